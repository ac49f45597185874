import type { DeviceIdentity } from '../models/device-identity.js';
import type { Subscription } from '../platform/event-stream.js';

/**
 * The current paired identity of this agent: set when it is found in the
 * store, by pairing and by re-pair; cleared by a local pairing reset. Lives
 * for the process; one instance per agent, shared by the event manager, the
 * sync service, the command processor and the protection driver. Services
 * that must act when it changes (the wake-up registration) listen with
 * `onChange`.
 */
export class PairedIdentityState {
  private value: DeviceIdentity | undefined;
  private readonly listeners = new Set<(identity: DeviceIdentity | undefined) => void>();

  constructor(current?: DeviceIdentity) {
    this.value = current;
  }

  get current(): DeviceIdentity | undefined {
    return this.value;
  }

  set current(identity: DeviceIdentity | undefined) {
    if (identity === this.value) return;
    this.value = identity;
    for (const listener of [...this.listeners]) listener(identity);
  }

  /** Calls the listener with each new identity (or undefined when it is cleared). */
  onChange(listener: (identity: DeviceIdentity | undefined) => void): Subscription {
    this.listeners.add(listener);
    return {
      cancel: () => {
        this.listeners.delete(listener);
      },
    };
  }
}

/** What restoring the identity needs of the secure identity store. */
export interface StoredIdentitySource {
  load(): Promise<DeviceIdentity | undefined>;
}

/**
 * The current paired identity, else the stored one, which then becomes
 * current. Every service that acts for the pairing starts here, so that after
 * a restart none of them waits for another to restore the identity first.
 */
export async function restorePairedIdentity(
  state: PairedIdentityState,
  store: StoredIdentitySource,
): Promise<DeviceIdentity | undefined> {
  if (state.current !== undefined) return state.current;
  const stored = await store.load();
  // Another service may have set it while the store answered.
  if (state.current === undefined && stored !== undefined) state.current = stored;
  return state.current;
}
