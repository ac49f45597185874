import { EventStreamController } from '../../src/agent/platform/event-stream.js';
import { type NativeChannel, NativeChannelError } from '../../src/agent/platform/native-channel.js';

/** What the host does for one method: a reply, a failure, or no answer at all. */
export type ScriptedReply = { reply: unknown } | { fail: true } | { hang: true };

/**
 * A native channel answering from a table of methods. Methods not in the
 * table fail as not implemented, like a host without that method.
 */
export class ScriptedNativeChannel implements NativeChannel {
  readonly events = new EventStreamController<unknown>();
  readonly calls: string[] = [];
  private readonly script: Map<string, ScriptedReply>;

  constructor(script: Record<string, ScriptedReply> = {}) {
    this.script = new Map(Object.entries(script));
  }

  invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    const step = this.script.get(method);
    if (step === undefined) {
      return Promise.reject(new NativeChannelError('missingImplementation', 'missing', method));
    }
    if ('hang' in step) return new Promise(() => {});
    if ('fail' in step) return Promise.reject(new NativeChannelError('platformError', 'ERROR', method));
    return Promise.resolve(step.reply);
  }
}
