/** A subscription to an event stream; cancel it to stop receiving events. */
export interface Subscription {
  cancel(): void;
}

/** A broadcast stream of values: every current listener receives every value. */
export interface EventStream<T> {
  subscribe(listener: (value: T) => void): Subscription;
}

/**
 * The tiny own implementation of a broadcast stream. Listeners added while an
 * event is being delivered receive only later events; a listener that throws
 * does not stop delivery to the others.
 */
export class EventStreamController<T> implements EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Subscription {
    const wrapped = (value: T) => listener(value);
    this.listeners.add(wrapped);
    return { cancel: () => this.listeners.delete(wrapped) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // A faulty listener must not keep the event from the others.
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A stream that transforms (or drops, by returning undefined) each value of a source. */
export function mapEventStream<A, B>(
  source: EventStream<A>,
  transform: (value: A) => B | undefined,
): EventStream<B> {
  return {
    subscribe(listener) {
      return source.subscribe((value) => {
        const mapped = transform(value);
        if (mapped !== undefined) listener(mapped);
      });
    },
  };
}
