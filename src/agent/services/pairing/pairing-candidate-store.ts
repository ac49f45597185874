/**
 * The ids a pairing attempt registers, kept on the phone from before the
 * code is claimed until the paired identity is stored. A process that dies
 * after its device registration reached the cloud but before it stored the
 * identity pairs again under the same device and installation ids, so the
 * cloud keeps one device document for the phone instead of gaining a second.
 * Kept under "pairing.candidate" in the security state document.
 */
import { isJsonMap, nonEmptyText } from '../../core/values.js';
import {
  decodeSecurityState,
  type SecurityStateBridge,
  writeBackSecurityStateKeys,
} from '../../state/security-state-document.js';
import { isWellFormedDocumentId } from './pairing-ids.js';

export const PAIRING_CANDIDATE_KEY = 'pairing.candidate';

/** The device and installation ids of a pairing not yet stored. */
export interface PairingCandidate {
  readonly deviceId: string;
  readonly installationId: string;
}

export class PairingCandidateStore {
  private readonly bridge: SecurityStateBridge;

  constructor(bridge: SecurityStateBridge) {
    this.bridge = bridge;
  }

  /** The kept candidate; none when there is none, it is damaged or the host cannot answer. */
  async load(): Promise<PairingCandidate | undefined> {
    try {
      const stored = decodeSecurityState(await this.bridge.loadSecurityState())[PAIRING_CANDIDATE_KEY];
      if (!isJsonMap(stored)) return undefined;
      const deviceId = nonEmptyText(stored.deviceId);
      const installationId = nonEmptyText(stored.installationId);
      if (deviceId === undefined || installationId === undefined || !isWellFormedDocumentId(deviceId))
        return undefined;
      return { deviceId, installationId };
    } catch {
      return undefined;
    }
  }

  async save(candidate: PairingCandidate): Promise<void> {
    await writeBackSecurityStateKeys(this.bridge, {
      [PAIRING_CANDIDATE_KEY]: { deviceId: candidate.deviceId, installationId: candidate.installationId },
    });
  }

  async clear(): Promise<void> {
    await writeBackSecurityStateKeys(this.bridge, { [PAIRING_CANDIDATE_KEY]: undefined });
  }
}
