/**
 * The pairing check: the stored identity held against the server's device
 * and child documents. It adopts the server's binding when it moved and
 * tells the protection screen when the pairing was revoked, went stale or
 * lost its child. It never fails: any error, a read time-out included, reads
 * as "temporarily unverified".
 */
import { errorText } from '../../core/errors.js';
import { textForm } from '../../core/values.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import {
  DevicePairingReconciliation,
  RECONCILIATION_MESSAGES,
} from '../../models/device-pairing-reconciliation.js';
import type { Clock } from '../../platform/clock.js';
import type { BuildConfiguration } from '../../platform/cloud-config.js';
import type { PairedIdentityState } from '../../state/paired-identity-state.js';
import type { FirebaseBootstrap } from '../firebase-sync/firebase-bootstrap.js';
import type { PairingCheckRepository } from '../firebase-sync/repositories/pairing-check-repository.js';
import type { SecureDeviceIdentityStore } from '../security/secure-device-identity-store.js';
import { isWellFormedDocumentId } from './pairing-ids.js';

export interface StoredIdentityCheckDependencies {
  readonly clock: Clock;
  readonly build: BuildConfiguration;
  readonly bootstrap: Pick<FirebaseBootstrap, 'initialize'>;
  readonly identityStore: Pick<SecureDeviceIdentityStore, 'save'>;
  readonly pairedIdentity: PairedIdentityState;
  readonly reads: Pick<PairingCheckRepository, 'findDevice' | 'loadChild'>;
}

export class StoredIdentityCheck {
  private readonly deps: StoredIdentityCheckDependencies;

  constructor(deps: StoredIdentityCheckDependencies) {
    this.deps = deps;
  }

  /**
   * Checks the stored pairing against the server's device and child records
   * and adopts the server's binding when it moved. Never fails.
   */
  async reconcileStoredIdentity(identity: DeviceIdentity): Promise<DevicePairingReconciliation> {
    const { deps } = this;
    const dev = deps.build.development.developmentIdentity;
    if (
      dev !== undefined &&
      identity.deviceId === dev.deviceId &&
      identity.childId === dev.childId &&
      identity.familyId === dev.familyId
    ) {
      return DevicePairingReconciliation.verified();
    }
    try {
      if (!(await deps.bootstrap.initialize())) {
        return DevicePairingReconciliation.temporarilyUnverified(
          RECONCILIATION_MESSAGES.firebaseNotInitialized,
        );
      }
      const device = await deps.reads.findDevice(identity.deviceId, identity.installationId);
      if (device === undefined) return DevicePairingReconciliation.serverRecordMissing();
      const data = device.data ?? {};
      if (data.revoked === true) return DevicePairingReconciliation.revoked();
      if (data.active === false) {
        return DevicePairingReconciliation.staleBinding(RECONCILIATION_MESSAGES.bindingInactive);
      }
      const serverDeviceId = serverDocumentId(data.deviceId) ?? device.id;
      const serverInstallationId = textForm(data.installationId) ?? '';
      if (
        serverInstallationId !== '' &&
        identity.installationId !== '' &&
        serverInstallationId !== identity.installationId
      ) {
        return DevicePairingReconciliation.staleBinding(RECONCILIATION_MESSAGES.installationMismatch);
      }
      const familyId = textForm(data.familyId);
      const childId = textForm(data.childId) ?? '';
      let childName = textForm(data.childName) ?? identity.childName;
      if (familyId === undefined || familyId === '' || childId === '') {
        return DevicePairingReconciliation.orphaned();
      }
      // A child id that is not a plain document id cannot name a child document.
      if (serverDocumentId(childId) === undefined) return DevicePairingReconciliation.orphaned();
      const child = await deps.reads.loadChild(childId);
      if (!child.exists || child.data?.status === 'deleted') return DevicePairingReconciliation.orphaned();
      childName = textForm(child.data?.name) ?? childName;

      const updated = identity.copyWith({
        childId,
        childName,
        deviceId: serverDeviceId,
        familyId,
        firebaseProjectId: deps.build.firebaseOptions.projectId,
        lastSeen: deps.clock.now(),
      });
      await deps.identityStore.save(updated);
      deps.pairedIdentity.current = updated;
      const unchanged =
        familyId === identity.familyId &&
        childId === identity.childId &&
        serverDeviceId === identity.deviceId;
      return unchanged ? DevicePairingReconciliation.verified() : DevicePairingReconciliation.reassigned();
    } catch (error) {
      return DevicePairingReconciliation.temporarilyUnverified(errorText(error));
    }
  }
}

/**
 * An id read from a server document, when it can serve as a document id of
 * its own: the agent later addresses documents by it, so a value with a
 * slash must never reach a path. Empty and malformed values count as absent.
 */
function serverDocumentId(value: unknown): string | undefined {
  const id = textForm(value);
  return id !== undefined && id !== '' && isWellFormedDocumentId(id) ? id : undefined;
}
