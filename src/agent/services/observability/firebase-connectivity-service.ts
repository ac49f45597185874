/**
 * Keeps the connectivity record of one cloud operation and writes every
 * transition to the structured log. A new service is made for each retried
 * operation, so the record starts `unknown` and ends `online` or in one of
 * the failure states.
 */

import type { Clock } from '../../platform/clock.js';
import { CloudStoreError } from '../../platform/cloud-store.js';
import type { StructuredLogger } from '../../platform/structured-logger.js';
import type { SecurityAgentService } from '../native/security-agent-service.js';
import {
  type FirebaseConnectivityFields,
  FirebaseConnectivitySnapshot,
  type FirebaseConnectivityState,
} from './firebase-connectivity-snapshot.js';

/** The part of a paired identity the record names: the active child and device. */
export interface ActiveIdentity {
  readonly childId: string;
  readonly deviceId: string;
}

/** Where the VPN state comes from (the security agent snapshot). */
export type VpnStateSource = Pick<SecurityAgentService, 'loadSnapshot'>;

/**
 * Named changes of a transition. `lastErrorCode` and `nextRetryTime` always
 * come from the change, so a change that does not name them clears them.
 */
type ConnectivityChanges = Partial<Omit<FirebaseConnectivityFields, 'lastErrorCode' | 'nextRetryTime'>> & {
  readonly lastErrorCode?: string | undefined;
  readonly nextRetryTime?: Date | undefined;
};

export interface RetryScheduledEvent {
  readonly error: unknown;
  readonly identity?: ActiveIdentity | undefined;
  readonly nextRetryTime: Date;
  readonly label: string;
  readonly attempt: number;
}

export interface FailedEvent {
  readonly label: string;
  readonly error: unknown;
  readonly identity?: ActiveIdentity | undefined;
  readonly vpnActive: boolean;
}

/** The store error code of an error; undefined for time-outs and every other error. */
function storeErrorCode(error: unknown): string | undefined {
  return error instanceof CloudStoreError ? error.code : undefined;
}

function failureState(error: unknown, vpnActive: boolean): FirebaseConnectivityState {
  switch (storeErrorCode(error)) {
    case 'permission-denied':
      return 'permissionDenied';
    case 'unauthenticated':
      return 'authenticationRequired';
    case 'unavailable':
    case 'deadline-exceeded':
    case 'network-request-failed':
      return vpnActive ? 'vpnInterferenceSuspected' : 'firebaseUnavailable';
    default:
      return 'degraded';
  }
}

function activeIds(identity: ActiveIdentity | undefined) {
  return { activeChildId: identity?.childId, activeDeviceId: identity?.deviceId };
}

export class FirebaseConnectivityService {
  private readonly logger: StructuredLogger;
  private readonly securityAgent: VpnStateSource;
  private readonly clock: Clock;
  private current: FirebaseConnectivitySnapshot;

  constructor(logger: StructuredLogger, securityAgent: VpnStateSource, clock: Clock, projectId: string) {
    this.logger = logger;
    this.securityAgent = securityAgent;
    this.clock = clock;
    this.current = FirebaseConnectivitySnapshot.initial(projectId);
  }

  get snapshot(): FirebaseConnectivitySnapshot {
    return this.current;
  }

  /** Whether the security agent snapshot reports a connected VPN; the last known value on error. */
  async detectVpnActive(): Promise<boolean> {
    try {
      const snapshot = await this.securityAgent.loadSnapshot();
      const active = snapshot.vpnState.connected === true;
      this.copy({ vpnActive: active });
      return active;
    } catch {
      return this.current.vpnActive;
    }
  }

  /** An attempt of `label` starts. */
  attemptStarted(label: string, identity?: ActiveIdentity): void {
    this.copy({ state: 'checking', ...activeIds(identity) });
    this.log(label);
  }

  succeeded(label: string, identity?: ActiveIdentity): void {
    this.copy({
      state: 'online',
      lastSuccessfulOperation: this.clock.now(),
      lastErrorCode: undefined,
      retryCount: 0,
      nextRetryTime: undefined,
      firebaseReachable: true,
      ...activeIds(identity),
    });
    this.log(label);
  }

  retryScheduled(event: RetryScheduledEvent): void {
    this.copy({
      state: 'recovering',
      lastErrorCode: storeErrorCode(event.error),
      retryCount: event.attempt,
      nextRetryTime: event.nextRetryTime,
      firebaseReachable: false,
      ...activeIds(event.identity),
    });
    this.log(event.label);
  }

  failed(event: FailedEvent): void {
    this.copy({
      state: failureState(event.error, event.vpnActive),
      lastErrorCode: storeErrorCode(event.error),
      vpnActive: event.vpnActive,
      firebaseReachable: false,
      ...activeIds(event.identity),
    });
    this.log(event.label);
  }

  private copy(changes: ConnectivityChanges): void {
    const { lastErrorCode, nextRetryTime, ...named } = changes;
    const kept: FirebaseConnectivityFields = { ...this.current };
    const next: FirebaseConnectivityFields = { ...kept, ...named, lastErrorCode, nextRetryTime };
    this.current = new FirebaseConnectivitySnapshot(next);
  }

  private log(label: string): void {
    const snapshot = this.current;
    this.logger.log(label, {
      operation: label,
      state: snapshot.state,
      lastErrorCode: snapshot.lastErrorCode ?? null,
      retryCount: snapshot.retryCount,
      nextRetryTime: snapshot.nextRetryTime?.toISOString() ?? null,
      vpnActive: snapshot.vpnActive,
      projectId: snapshot.projectId,
      childId: snapshot.activeChildId ?? null,
      deviceId: snapshot.activeDeviceId ?? null,
    });
  }
}
