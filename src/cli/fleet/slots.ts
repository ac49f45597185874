/**
 * A fixed number of slots, handed out first come, first served: at most that
 * many runs of a kind are in flight at once, the others wait their turn. A
 * fleet worker uses it to pair its phones a few at a time (a thousand phones
 * pairing at one instant flooded the cloud), and to hold its requests to the
 * local runtime to a few connections.
 */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(count: number) {
    if (!Number.isInteger(count) || count < 1)
      throw new RangeError(`slots must be a whole number above 0, not ${count}`);
    this.free = count;
  }

  /** Runs `task` once a slot is free, and frees the slot when it settles. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.free += 1;
    }
  }
}

/** `fetch` with at most as many requests in flight as the slots allow. */
export function slottedFetch(slots: Slots, inner: typeof fetch = globalThis.fetch): typeof fetch {
  return (input, init) => slots.run(() => inner(input, init));
}
