import type { DeviceIdentity } from '../models/device-identity.js';

/**
 * The current paired identity of this agent: set when it is found in the
 * store, by pairing and by re-pair; cleared by a local pairing reset. Lives
 * for the process; one instance per agent, shared by the event manager, the
 * sync service, the command processor and the protection driver.
 */
export class PairedIdentityState {
  current: DeviceIdentity | undefined;

  constructor(current?: DeviceIdentity) {
    this.current = current;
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
  // Another service may have set (or a reset cleared and re-paired) it while the store answered.
  if (state.current === undefined && stored !== undefined) state.current = stored;
  return state.current;
}
