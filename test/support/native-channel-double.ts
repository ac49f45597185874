/*
 * Answers host calls from a table of handlers and records them in order. A test fills the table
 * with on or reply, runs code that calls invoke, then reads calls or methods; events is a separate
 * controller.
 */
import { EventStreamController } from '../../src/agent/platform/event-stream.js';
import type { NativeChannel } from '../../src/agent/platform/native-channel.js';

export interface NativeCall {
  readonly method: string;
  readonly argument: unknown;
}

/** A host double: each method answers from a handler, and every call is recorded. */
export class NativeChannelDouble implements NativeChannel {
  readonly calls: NativeCall[] = [];
  readonly events = new EventStreamController<unknown>();
  private readonly handlers = new Map<string, (argument: unknown) => unknown>();

  on(method: string, handler: (argument: unknown) => unknown): this {
    this.handlers.set(method, handler);
    return this;
  }

  reply(method: string, value: unknown): this {
    return this.on(method, () => value);
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    const handler = this.handlers.get(method);
    // A method without a handler resolves to null; a throwing handler rejects, because invoke is
    // async.
    return handler ? handler(argument) : null;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}
