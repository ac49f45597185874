/**
 * The connectivity record of one retried cloud operation: where it stands
 * (checking, online, recovering or one of the failure states), its last
 * error code and retry, and which project, child and device it concerns.
 */

export const FirebaseConnectivityState = [
  'unknown',
  'checking',
  'online',
  'recovering',
  'degraded',
  'firebaseUnavailable',
  'vpnInterferenceSuspected',
  'permissionDenied',
  'authenticationRequired',
] as const;
/**
 * The union is derived from the array of the same name, so a state added there is at once allowed
 * here and the two cannot drift apart.
 */
export type FirebaseConnectivityState = (typeof FirebaseConnectivityState)[number];

export interface FirebaseConnectivityFields {
  readonly state: FirebaseConnectivityState;
  readonly lastSuccessfulOperation?: Date | undefined;
  readonly lastErrorCode?: string | undefined;
  readonly retryCount: number;
  readonly nextRetryTime?: Date | undefined;
  readonly vpnActive: boolean;
  readonly networkAvailable: boolean;
  readonly firebaseReachable: boolean;
  readonly projectId: string;
  readonly activeChildId?: string | undefined;
  readonly activeDeviceId?: string | undefined;
}

/**
 * An immutable record: the connectivity service replaces it on each transition by spreading the
 * current one and overriding the changed fields. That spread copies own properties only, so a
 * field turned into a getter would be lost from the next record.
 */
export class FirebaseConnectivitySnapshot implements FirebaseConnectivityFields {
  readonly state: FirebaseConnectivityState;
  readonly lastSuccessfulOperation: Date | undefined;
  readonly lastErrorCode: string | undefined;
  /**
   * Set to the attempt number when a retry is scheduled and to 0 on success. A final failure
   * leaves it alone, so failing after retry 2 still shows 2.
   */
  readonly retryCount: number;
  readonly nextRetryTime: Date | undefined;
  readonly vpnActive: boolean;
  readonly networkAvailable: boolean;
  readonly firebaseReachable: boolean;
  readonly projectId: string;
  readonly activeChildId: string | undefined;
  readonly activeDeviceId: string | undefined;

  constructor(fields: FirebaseConnectivityFields) {
    this.state = fields.state;
    this.lastSuccessfulOperation = fields.lastSuccessfulOperation;
    this.lastErrorCode = fields.lastErrorCode;
    this.retryCount = fields.retryCount;
    this.nextRetryTime = fields.nextRetryTime;
    this.vpnActive = fields.vpnActive;
    this.networkAvailable = fields.networkAvailable;
    this.firebaseReachable = fields.firebaseReachable;
    this.projectId = fields.projectId;
    this.activeChildId = fields.activeChildId;
    this.activeDeviceId = fields.activeDeviceId;
  }

  /** The record before any operation: state unknown, nothing reached yet. */
  static initial(projectId: string): FirebaseConnectivitySnapshot {
    // The fields left out become undefined in the constructor. The network counts as available
    // from the start, while the cloud counts as unreachable until an operation succeeds.
    return new FirebaseConnectivitySnapshot({
      state: 'unknown',
      retryCount: 0,
      vpnActive: false,
      networkAvailable: true,
      firebaseReachable: false,
      projectId,
    });
  }

  /**
   * Must be called explicitly, since `JSON.stringify` looks for `toJSON`, spelled differently.
   */
  toJson(): Record<string, unknown> {
    // Absent values become null because `JSON.stringify` drops undefined properties; this way
    // every key stays present. `??` leaves a retry count of 0 and false flags untouched.
    return {
      state: this.state,
      lastSuccessfulOperation: this.lastSuccessfulOperation?.toISOString() ?? null,
      lastErrorCode: this.lastErrorCode ?? null,
      retryCount: this.retryCount,
      nextRetryTime: this.nextRetryTime?.toISOString() ?? null,
      vpnActive: this.vpnActive,
      networkAvailable: this.networkAvailable,
      firebaseReachable: this.firebaseReachable,
      projectId: this.projectId,
      activeChildId: this.activeChildId ?? null,
      activeDeviceId: this.activeDeviceId ?? null,
    };
  }
}
