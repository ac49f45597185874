/**
 * Registers this phone for cloud messaging wake-ups, storing its
 * registration token in the device document, and turns incoming foreground
 * messages into wake-up hints (their data maps) for the protection driver.
 *
 * The registration token is a secret: it goes into the device document and
 * nowhere else. It is never logged, and an error text that quotes it is kept
 * with the token redacted.
 *
 * Choices made here:
 * - Without a current paired identity the stored one is restored first, so a
 *   registration started with the agent does not end "device_not_paired"
 *   merely because it ran before another service restored the identity.
 * - Whenever the current paired identity changes (a pairing, a re-pair, an
 *   identity restored by another service) the registry registers again by
 *   itself, so wake-ups do not stay unregistered until a restart. A
 *   registration writes only when the paired device or the token changed
 *   since the last one that succeeded; only a hash of the token is
 *   remembered for that comparison.
 */
import { stableHash } from '../../core/hash.js';
import type { JsonMap } from '../../core/values.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import type { Clock } from '../../platform/clock.js';
import { type CloudMessaging, type CloudStore, documentRef } from '../../platform/cloud-store.js';
import { type EventStream, mapEventStream } from '../../platform/event-stream.js';
import { REDACTED, type StructuredLogger } from '../../platform/structured-logger.js';
import {
  type PairedIdentityState,
  restorePairedIdentity,
  type StoredIdentitySource,
} from '../../security-event/paired-identity-state.js';
import type { FirebaseBootstrap, FirebaseBootstrapState } from './firebase-bootstrap.js';

export const FcmWakeupError = ['firebase_unavailable', 'device_not_paired', 'fcm_token_unavailable'] as const;
export type FcmWakeupError = (typeof FcmWakeupError)[number];

/** Process-wide values of the wake-up registry; one instance per agent. */
export class FcmWakeupState {
  /** ISO text of the last message received. */
  lastFcmWakeup: string | undefined = undefined;
  /** ISO text of the last token registration. */
  lastFcmTokenRefresh: string | undefined = undefined;
  /** Why the last registration did not complete (one of `FcmWakeupError`, or an error's text). */
  fcmWakeupError: string | undefined = undefined;
  /** Device id and token hash of the last registration that succeeded. */
  registeredFor: { readonly deviceId: string; readonly tokenHash: number } | undefined = undefined;
}

export interface FcmWakeupRegistryDependencies {
  readonly state: FcmWakeupState;
  readonly bootstrap: Pick<FirebaseBootstrap, 'initialize'>;
  readonly bootstrapState: Pick<FirebaseBootstrapState, 'ready'>;
  readonly pairedIdentity: PairedIdentityState;
  /** Restores the paired identity when none is current (after a restart). */
  readonly identityStore: StoredIdentitySource;
  readonly messaging: CloudMessaging;
  readonly cloudStore: CloudStore;
  readonly clock: Clock;
  readonly logger: StructuredLogger;
}

export class FcmWakeupRegistry {
  private readonly deps: FcmWakeupRegistryDependencies;

  constructor(deps: FcmWakeupRegistryDependencies) {
    this.deps = deps;
    // Lives as long as the service graph that holds both.
    deps.pairedIdentity.onChange((identity) => {
      if (identity !== undefined) this.registerToken().catch(() => undefined);
    });
  }

  /**
   * Stores this phone's registration token in its device document, unless
   * that device already holds this token from an earlier call. Never fails.
   */
  async registerToken(): Promise<void> {
    const { state, bootstrap, pairedIdentity, identityStore, messaging, cloudStore, clock, logger } =
      this.deps;
    if (!(await bootstrap.initialize())) {
      state.fcmWakeupError = 'firebase_unavailable';
      return;
    }
    let identity: DeviceIdentity | undefined;
    try {
      identity = await restorePairedIdentity(pairedIdentity, identityStore);
    } catch (error) {
      state.fcmWakeupError = errorText(error);
      return;
    }
    if (identity === undefined) {
      state.fcmWakeupError = 'device_not_paired';
      return;
    }
    let token: string | undefined;
    try {
      await messaging.requestPermission();
      token = await messaging.getToken();
      if (token === undefined || token === '') {
        state.fcmWakeupError = 'fcm_token_unavailable';
        return;
      }
      const tokenHash = stableHash(token);
      const last = state.registeredFor;
      if (last !== undefined && last.deviceId === identity.deviceId && last.tokenHash === tokenHash) return;
      const now = clock.now().toISOString();
      await cloudStore.setMerge(documentRef('devices', identity.deviceId), {
        fcmToken: token,
        fcmTokenUpdatedAt: now,
        fcmWakeupStatus: 'registered',
      });
      state.lastFcmTokenRefresh = now;
      state.fcmWakeupError = undefined;
      state.registeredFor = { deviceId: identity.deviceId, tokenHash };
      logger.log('child.fcm.registerToken', { deviceId: identity.deviceId, status: 'registered' });
    } catch (error) {
      state.fcmWakeupError = withoutSecret(errorText(error), token);
      logger.log('child.fcm.registerToken', { deviceId: identity.deviceId, error: state.fcmWakeupError });
    }
  }

  /** The data map of every foreground message; each one also records the wake-up time. */
  get wakeupHints(): EventStream<JsonMap> {
    const { messaging, state, clock } = this.deps;
    return mapEventStream(messaging.foregroundMessages, (message) => {
      state.lastFcmWakeup = clock.now().toISOString();
      return { ...message.data };
    });
  }

  diagnostics(): JsonMap {
    const { state, bootstrapState } = this.deps;
    const ready = bootstrapState.ready;
    return {
      fcmWakeupConfigured: ready,
      fcmWakeupStatus: ready ? 'token_registration_ready' : 'not_configured',
      lastFcmWakeup: state.lastFcmWakeup ?? null,
      lastFcmTokenRefresh: state.lastFcmTokenRefresh ?? null,
      fcmWakeupError: state.fcmWakeupError ?? null,
      sensitivePayloadAllowed: false,
    };
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The text with every occurrence of the secret replaced. */
function withoutSecret(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join(REDACTED) : text;
}
