/**
 * Runs one cloud store operation with a 30-second limit per attempt and up
 * to three retries for transient errors, waiting 2, 5 and 10 seconds (plus
 * up to 349 ms of jitter) between attempts. Each run keeps its own
 * connectivity record, logged at every transition. When it gives up it
 * fails with the operation's own error (or the time-out).
 */

import { type Clock, delay, TimeoutError, type Timers, withTimeout } from '../../platform/clock.js';
import { CloudStoreError } from '../../platform/cloud-store.js';
import type { Random } from '../../platform/random.js';
import type { StructuredLogger } from '../../platform/structured-logger.js';
import {
  type ActiveIdentity,
  FirebaseConnectivityService,
  type VpnStateSource,
} from '../observability/firebase-connectivity-service.js';

export const FIREBASE_OPERATION_TIMEOUT_MS = 30_000;
/** Waits after the first, second and third failed attempt; there is no fifth attempt. */
export const FIREBASE_RETRY_DELAYS_MS = [2_000, 5_000, 10_000] as const;
/** Jitter is a uniform whole number of milliseconds below this bound. */
export const FIREBASE_RETRY_JITTER_BOUND_MS = 350;

const TRANSIENT_STORE_CODES: ReadonlySet<string> = new Set([
  'unavailable',
  'deadline-exceeded',
  'aborted',
  'internal',
  'network-request-failed',
]);

/** True for a time-out and for store errors worth another attempt. */
export function isTransientFirebaseError(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  return error instanceof CloudStoreError && TRANSIENT_STORE_CODES.has(error.code);
}

/** Codes of a store that could not be reached (as opposed to one that answered with a refusal). */
const UNREACHABLE_STORE_CODES: ReadonlySet<string> = new Set([
  'unavailable',
  'deadline-exceeded',
  'network-request-failed',
]);

/** True for a time-out and for store errors that say the store could not be reached. */
export function isFirebaseUnreachableError(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  return error instanceof CloudStoreError && UNREACHABLE_STORE_CODES.has(error.code);
}

export interface FirebaseRetryDependencies {
  readonly logger: StructuredLogger;
  readonly random: Random;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly securityAgent: VpnStateSource;
  /** The configured cloud project id, recorded in every connectivity entry. */
  readonly projectId: string;
}

export interface FirebaseRetryOptions {
  /** Supplies the active child and device ids of the connectivity record. */
  readonly identity?: ActiveIdentity | undefined;
  /** Whether a VPN is active; found out from the security agent when not given. */
  readonly vpnActive?: boolean | undefined;
  /**
   * The longest the whole run may take, attempts and waits together: each
   * attempt is limited to what is left, and no retry starts that could not
   * end in time. Without it a run may take four full attempts.
   */
  readonly deadlineMs?: number | undefined;
}

export class FirebaseRetry {
  private readonly deps: FirebaseRetryDependencies;

  constructor(deps: FirebaseRetryDependencies) {
    this.deps = deps;
  }

  async run<T>(operation: () => Promise<T>, label: string, options: FirebaseRetryOptions = {}): Promise<T> {
    const { logger, random, clock, timers, securityAgent, projectId } = this.deps;
    const { identity } = options;
    // A fresh record per operation: its connectivity lives only for this run.
    const connectivity = new FirebaseConnectivityService(logger, securityAgent, clock, projectId);
    const vpnActive = options.vpnActive ?? (await connectivity.detectVpnActive());
    const lastAttempt = FIREBASE_RETRY_DELAYS_MS.length;
    const deadline =
      options.deadlineMs === undefined ? undefined : clock.now().getTime() + options.deadlineMs;
    const remaining = () =>
      deadline === undefined ? Number.POSITIVE_INFINITY : deadline - clock.now().getTime();

    for (let attempt = 0; ; attempt++) {
      connectivity.attemptStarted(label, identity);
      try {
        const result = await withTimeout(
          timers,
          // A synchronous throw of the operation becomes a rejection.
          Promise.resolve().then(operation),
          Math.max(1, Math.min(FIREBASE_OPERATION_TIMEOUT_MS, remaining())),
          label,
        );
        connectivity.succeeded(label, identity);
        return result;
      } catch (error) {
        const retry = isTransientFirebaseError(error) && attempt < lastAttempt;
        const waitMs = retry
          ? (FIREBASE_RETRY_DELAYS_MS[attempt] ?? 0) + random.nextInt(FIREBASE_RETRY_JITTER_BOUND_MS)
          : 0;
        if (!retry || remaining() <= waitMs) {
          connectivity.failed({ label, error, identity, vpnActive });
          throw error;
        }
        connectivity.retryScheduled({
          error,
          identity,
          nextRetryTime: new Date(clock.now().getTime() + waitMs),
          label,
          attempt: attempt + 1,
        });
        await delay(timers, waitMs);
      }
    }
  }
}
