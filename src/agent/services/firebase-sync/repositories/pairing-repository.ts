/**
 * Pairing by code against the cloud store: read the pairing code document,
 * check it, claim it in a transaction, register the child and device
 * documents in one batch, and yield the new identity. Every failure is a
 * `PairingFailure`; where it happened at a store operation it carries the
 * numbered stage of that operation.
 *
 * Choices made here:
 * - The code must be exactly six ASCII digits before it becomes a document
 *   id; anything else fails as "code-not-found" without touching the store.
 * - A blank `childId` counts as absent ("unknown-child"), and a child id that
 *   is not a well-formed document id fails before the claim, so that the code
 *   is never used up by a registration the store must refuse.
 * - An existing identity keeps its device id only when that id is a usable
 *   document id; otherwise a new one is minted. Re-pairing therefore never
 *   changes a good device id, and the device reassignment write has no case.
 * - A code found expired inside the claim transaction is marked expired by
 *   that transaction (it completes with the expiry write instead of failing),
 *   then the attempt fails with "code-expired".
 * - A failed expiry mark after the plain read does not hide the expiry: the
 *   attempt still fails with "code-expired".
 * - Every timestamp written is a store timestamp of the device clock.
 * - The claim also writes a token of this pairing attempt
 *   (`claimAttemptId`, a hash of the attempt's fresh registration token, so
 *   the token itself stays out of the code document). A retried claim transaction whose first run committed
 *   but whose reply was lost finds the code used by this very attempt (same
 *   token and device id) and goes on to register, instead of failing with
 *   "code-already-used" and leaving the phone unregistered.
 */

import { errorText } from '../../../core/errors.js';
import { stableHash } from '../../../core/hash.js';
import { dateFromIsoText, nonEmptyText, textForm } from '../../../core/values.js';
import { DeviceIdentity } from '../../../models/device-identity.js';
import { UNKNOWN_CHILD_NAME } from '../../../models/security-event.js';
import { type Clock, TimeoutError } from '../../../platform/clock.js';
import type { BuildConfiguration } from '../../../platform/cloud-config.js';
import {
  type CloudStore,
  CloudStoreError,
  type DocumentRef,
  type DocumentSnapshot,
  documentPath,
  documentRef,
  type StoreData,
  StoreTimestamp,
  type StoreTransaction,
} from '../../../platform/cloud-store.js';
import type { SecureRandom } from '../../../platform/random.js';
import type { StructuredLogger } from '../../../platform/structured-logger.js';
import type { FirebaseBootstrapState } from '../../../state/firebase-bootstrap-state.js';
import type { PairingCandidate } from '../../pairing/pairing-candidate-store.js';
import { PairingFailure } from '../../pairing/pairing-failure.js';
import {
  isWellFormedDocumentId,
  isWellFormedPairingCode,
  PairingIdGenerator,
} from '../../pairing/pairing-ids.js';
import { PairingStage } from '../../pairing/pairing-stage.js';
import type { HttpsFallbackTransport } from '../../transport/https-fallback-transport.js';
import type { FirebaseBootstrap } from '../firebase-bootstrap.js';
import type { FirebaseRetry } from '../firebase-retry.js';
import { CHILDREN_COLLECTION, DEVICES_COLLECTION, PAIRING_CODES_COLLECTION } from './collections.js';

export const READ_CODE_LABEL = 'child.pairing.readCode';
export const CLAIM_CODE_LABEL = 'child.pairing.claimCode';
export const REGISTER_DEVICE_LABEL = 'child.pairing.registerDevice';
export const HTTPS_FALLBACK_LABEL = 'child.pairing.httpsFallback';

/** A code stays usable this long after its stated expiry (clock skew between phone and parent app). */
export const EXPIRY_GRACE_MS = 30_000;

const APP_VERSION = '1.0.0';
const PLATFORM = 'android';
const DEVICE_NAME = 'Android child device';
const ANDROID_VERSION = 'Android';
const UNKNOWN_CHILD_ID = 'unknown-child';
const PAIRING_SCHEMA_VERSION = 2;

const MESSAGES = {
  initializationFailed: 'Firebase initialization failed.',
  notFound: 'Pairing code was not found.',
  notActive: 'Pairing code is not active.',
  alreadyUsed: 'Pairing code has already been used.',
  expired: 'Pairing code has expired.',
  missingFamily: 'Pairing code is missing family identity.',
  invalidChild: 'Pairing code has an invalid child identity.',
} as const;

/** The stage label of a missing code names the path template, never the code the child typed. */
const CODE_PATH_TEMPLATE = `${PAIRING_CODES_COLLECTION}/{code}`;

export interface PairingRepositoryDependencies {
  readonly logger: StructuredLogger;
  readonly httpsFallbackTransport: HttpsFallbackTransport;
  readonly cloudStore: CloudStore;
  readonly bootstrap: Pick<FirebaseBootstrap, 'initialize'>;
  readonly bootstrapState: Pick<FirebaseBootstrapState, 'lastError'>;
  readonly retry: Pick<FirebaseRetry, 'run'>;
  readonly clock: Clock;
  readonly secureRandom: SecureRandom;
  readonly build: BuildConfiguration;
}

/** What the claim transaction decided. */
type ClaimOutcome = 'claimed' | 'expired';

export class PairingRepository {
  private readonly deps: PairingRepositoryDependencies;
  private readonly ids: PairingIdGenerator;

  constructor(deps: PairingRepositoryDependencies) {
    this.deps = deps;
    this.ids = new PairingIdGenerator(deps.clock, deps.secureRandom);
  }

  /**
   * Claims the code for this phone and registers it. `existing` is the
   * identity the phone already holds; its device and installation ids are
   * kept. Without one, `candidate` names the ids to register (those of an
   * earlier attempt that may have reached the cloud). Yields the new identity; fails with `PairingFailure`.
   */
  async validateAndUsePairingCode(
    code: string,
    existing: DeviceIdentity | undefined,
    candidate?: PairingCandidate,
  ): Promise<DeviceIdentity | undefined> {
    // Outside input: only six digits may become a document id.
    if (!isWellFormedPairingCode(code)) throw new PairingFailure('code-not-found', MESSAGES.notFound);

    if (!(await this.deps.bootstrap.initialize())) {
      await this.claimWithHttpsFallback(existing);
      const lastError = this.deps.bootstrapState.lastError;
      const message =
        lastError === undefined || lastError === null ? MESSAGES.initializationFailed : errorText(lastError);
      throw new PairingFailure('pairing-unavailable', message, PairingStage.initialize());
    }

    const codeRef = documentRef(PAIRING_CODES_COLLECTION, code);
    const codePath = documentPath(codeRef);
    const snapshot = await this.readCode(codeRef, codePath, existing);
    if (!snapshot.exists || snapshot.data === undefined) {
      throw new PairingFailure(
        'code-not-found',
        MESSAGES.notFound,
        PairingStage.readCode(CODE_PATH_TEMPLATE),
      );
    }
    const data = snapshot.data;

    const status = textForm(data.status);
    if (status !== 'active') {
      throw new PairingFailure(
        status === 'used' ? 'code-already-used' : 'code-not-found',
        MESSAGES.notActive,
      );
    }
    if (data.used === true) throw new PairingFailure('code-already-used', MESSAGES.alreadyUsed);
    if (this.isExpired(data)) {
      await this.markExpired(codeRef);
      throw new PairingFailure('code-expired', MESSAGES.expired);
    }

    const childId = nonEmptyText(data.childId) ?? UNKNOWN_CHILD_ID;
    const childName = nonEmptyText(data.childName) ?? UNKNOWN_CHILD_NAME;
    const familyId = textForm(data.familyId);
    if (!familyId) throw new PairingFailure('firestore-error', MESSAGES.missingFamily);
    if (!isWellFormedDocumentId(childId)) throw new PairingFailure('firestore-error', MESSAGES.invalidChild);

    const now = this.deps.clock.now();
    const identity = new DeviceIdentity({
      paired: true,
      deviceId: this.deviceIdFor(existing, candidate),
      deviceName: DEVICE_NAME,
      androidVersion: ANDROID_VERSION,
      familyId,
      childId,
      childName,
      installationId: existing?.installationId
        ? existing.installationId
        : (candidate?.installationId ?? this.ids.installationId()),
      registrationToken: this.ids.registrationToken(),
      revoked: false,
      appVersion: APP_VERSION,
      platform: PLATFORM,
      pairedAt: now,
      lastSeen: now,
      firebaseProjectId: this.deps.build.firebaseOptions.projectId,
      pairingSchemaVersion: PAIRING_SCHEMA_VERSION,
    });

    const attemptId = claimAttemptId(identity);
    if ((await this.claim(codeRef, codePath, identity, attemptId)) === 'expired') {
      throw new PairingFailure('code-expired', MESSAGES.expired);
    }

    const createdBy = textForm(data.createdByParentId) ?? textForm(data.createdBy) ?? '';
    await this.register(code, familyId, createdBy, identity);
    return identity;
  }

  /** The HTTPS transport is not available in this agent: it never claims a code. */
  private async claimWithHttpsFallback(existing: DeviceIdentity | undefined): Promise<undefined> {
    this.deps.logger.log(HTTPS_FALLBACK_LABEL, {
      transportType: this.deps.httpsFallbackTransport.transportType,
      available: false,
      hasExistingIdentity: existing !== undefined,
    });
    return undefined;
  }

  private async readCode(
    codeRef: DocumentRef,
    codePath: string,
    existing: DeviceIdentity | undefined,
  ): Promise<DocumentSnapshot> {
    const stage = PairingStage.readCode(codePath);
    try {
      return await this.deps.retry.run(() => this.deps.cloudStore.get(codeRef), READ_CODE_LABEL);
    } catch (error) {
      if (error instanceof TimeoutError) {
        await this.claimWithHttpsFallback(existing);
        throw new PairingFailure('deadline-exceeded', error.message, stage);
      }
      if (error instanceof CloudStoreError) {
        if (error.code === 'unavailable' || error.code === 'deadline-exceeded') {
          await this.claimWithHttpsFallback(existing);
        }
        throw PairingFailure.fromStoreError(error, stage);
      }
      throw error;
    }
  }

  /** One plain write, no retry. A failure to mark is logged; the code stays rejected. */
  private async markExpired(codeRef: DocumentRef): Promise<void> {
    try {
      await this.deps.cloudStore.setMerge(codeRef, this.expiryFields());
    } catch (error) {
      this.deps.logger.log('child.pairing.markExpired', { error: errorText(error) });
    }
  }

  private async claim(
    codeRef: DocumentRef,
    codePath: string,
    identity: DeviceIdentity,
    attemptId: string,
  ): Promise<ClaimOutcome> {
    try {
      return await this.deps.retry.run(
        () =>
          this.deps.cloudStore.runTransaction((transaction) =>
            this.claimIn(transaction, codeRef, identity, attemptId),
          ),
        CLAIM_CODE_LABEL,
        { identity },
      );
    } catch (error) {
      if (error instanceof CloudStoreError)
        throw PairingFailure.fromStoreError(error, PairingStage.claimCode(codePath));
      throw error;
    }
  }

  /** The claim, decided only from what the transaction reads (it may run again on contention). */
  private async claimIn(
    transaction: StoreTransaction,
    codeRef: DocumentRef,
    identity: DeviceIdentity,
    attemptId: string,
  ): Promise<ClaimOutcome> {
    const snapshot = await transaction.get(codeRef);
    if (!snapshot.exists || snapshot.data === undefined) {
      throw new PairingFailure('code-not-found', MESSAGES.notFound);
    }
    const data = snapshot.data;
    const status = textForm(data.status);
    // An earlier run of this very claim committed; only its reply was lost.
    if (data.claimAttemptId === attemptId && data.deviceId === identity.deviceId) return 'claimed';
    if (data.used === true || status === 'used')
      throw new PairingFailure('code-already-used', MESSAGES.alreadyUsed);
    if (status !== 'active') throw new PairingFailure('code-not-found', MESSAGES.notActive);
    if (this.isExpired(data)) {
      transaction.setMerge(codeRef, this.expiryFields());
      return 'expired';
    }
    const now = this.timestamp();
    transaction.setMerge(codeRef, {
      status: 'used',
      used: true,
      deviceId: identity.deviceId,
      usedAt: now,
      claimedByInstallationId: identity.installationId,
      claimedByAuthUid: null,
      updatedAt: now,
      claimAttemptId: attemptId,
    });
    return 'claimed';
  }

  /** Merges the child and the device document in one batch. */
  private async register(
    code: string,
    familyId: string,
    createdBy: string,
    identity: DeviceIdentity,
  ): Promise<void> {
    const childRef = documentRef(CHILDREN_COLLECTION, identity.childId);
    const deviceRef = documentRef(DEVICES_COLLECTION, identity.deviceId);
    try {
      await this.deps.retry.run(
        () => {
          // A fresh batch per attempt: a committed batch cannot be committed again.
          const now = this.timestamp();
          const batch = this.deps.cloudStore.batch();
          batch.setMerge(childRef, {
            id: identity.childId,
            familyId,
            name: identity.childName,
            pairingStatus: 'connected',
            lastPairingCode: code,
            deviceId: identity.deviceId,
            activeDeviceId: identity.deviceId,
            online: true,
            status: 'active',
            protectionStatus: 'Protected',
            lastSeen: now,
            updatedAt: now,
          });
          batch.setMerge(deviceRef, {
            deviceId: identity.deviceId,
            childId: identity.childId,
            childName: identity.childName,
            familyId,
            pairingCode: code,
            online: true,
            installationId: identity.installationId,
            registrationToken: identity.registrationToken,
            registeredAt: now,
            revoked: false,
            appVersion: APP_VERSION,
            platform: PLATFORM,
            createdBy,
            lastSeen: now,
            protectionStatus: 'Protected',
            pairingStatus: 'Connected',
            active: true,
            updatedAt: now,
          });
          return batch.commit();
        },
        REGISTER_DEVICE_LABEL,
        { identity },
      );
    } catch (error) {
      if (error instanceof CloudStoreError) {
        throw PairingFailure.fromStoreError(error, PairingStage.registerDevice(identity.deviceId));
      }
      throw error;
    }
  }

  /** The ids a first pairing of this phone will register, minted now. */
  newCandidate(): PairingCandidate {
    return { deviceId: this.ids.deviceId(), installationId: this.ids.installationId() };
  }

  /** The existing device id when it is a usable document id, else the candidate's, else a new one. */
  private deviceIdFor(existing: DeviceIdentity | undefined, candidate: PairingCandidate | undefined): string {
    if (existing !== undefined && isWellFormedDocumentId(existing.deviceId)) return existing.deviceId;
    if (candidate !== undefined && isWellFormedDocumentId(candidate.deviceId)) return candidate.deviceId;
    return this.ids.deviceId();
  }

  /** Expired when the stated expiry lies more than the grace period in the past. */
  private isExpired(data: StoreData): boolean {
    const expiresAt = parseDateTime(data.expiresAt);
    return expiresAt !== undefined && this.deps.clock.now().getTime() - EXPIRY_GRACE_MS > expiresAt.getTime();
  }

  private expiryFields(): StoreData {
    return { status: 'expired', updatedAt: this.timestamp() };
  }

  private timestamp(): StoreTimestamp {
    return StoreTimestamp.fromDate(this.deps.clock.now());
  }
}

/**
 * A date-time from a stored value: a store timestamp is converted, any other
 * value is parsed from its text form as an ISO-8601 date-time; undefined when
 * absent or unreadable. The platform's own date parser is not used: it reads
 * texts such as "5" as a date in 2001, which would expire a code at once.
 */
export function parseDateTime(value: unknown): Date | undefined {
  if (value instanceof StoreTimestamp) return value.toDate();
  return dateFromIsoText(value);
}

/** The token of one pairing attempt: every attempt mints its own registration token. */
function claimAttemptId(identity: DeviceIdentity): string {
  return `attempt-${stableHash(`${identity.installationId}|${identity.registrationToken}`)}`;
}
