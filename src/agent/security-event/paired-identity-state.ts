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
