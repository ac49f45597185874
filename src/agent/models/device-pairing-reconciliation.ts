/**
 * The outcome of checking the stored pairing against the server's device
 * record: a status the protection driver acts on and a message for the screens.
 */
import type { JsonMap } from '../core/values.js';

/**
 * `as const` keeps each word a literal, so the union type below is derived from this list. A word
 * added here compiles without touching `keepsPairing`, which then answers false for it.
 */
export const DevicePairingReconciliationStatus = [
  'verified',
  'temporarilyUnverified',
  'serverRecordMissing',
  'revoked',
  'staleBinding',
  'orphaned',
  'reassigned',
] as const;
export type DevicePairingReconciliationStatus = (typeof DevicePairingReconciliationStatus)[number];

/**
 * The keys are not one-to-one with the status words: `temporarilyUnverified` and `staleBinding`
 * have no entry, so their factories take the text from the caller.
 */
export const RECONCILIATION_MESSAGES = {
  verified: 'Server binding verified.',
  firebaseNotInitialized: 'Firebase is not initialized.',
  serverRecordMissing: 'This device is paired locally, but the server device record could not be found.',
  revoked: 'This device was disconnected by the parent.',
  bindingInactive: 'Server device binding is inactive.',
  installationMismatch: 'Server device installation does not match local installation.',
  orphaned: 'This device is paired locally, but the family connection could not be found.',
  reassigned: 'Device was reassigned by the server binding.',
} as const;

/**
 * The constructor accepts any status with any message; the factories with no parameter are what
 * tie a status to its fixed text.
 */
export class DevicePairingReconciliation {
  readonly status: DevicePairingReconciliationStatus;
  readonly message: string;

  constructor(status: DevicePairingReconciliationStatus, message: string) {
    this.status = status;
    this.message = message;
  }

  static verified(): DevicePairingReconciliation {
    return new DevicePairingReconciliation('verified', RECONCILIATION_MESSAGES.verified);
  }

  static temporarilyUnverified(message: string): DevicePairingReconciliation {
    return new DevicePairingReconciliation('temporarilyUnverified', message);
  }

  static serverRecordMissing(): DevicePairingReconciliation {
    return new DevicePairingReconciliation(
      'serverRecordMissing',
      RECONCILIATION_MESSAGES.serverRecordMissing,
    );
  }

  static revoked(): DevicePairingReconciliation {
    return new DevicePairingReconciliation('revoked', RECONCILIATION_MESSAGES.revoked);
  }

  /**
   * Takes a message like `temporarilyUnverified`, but with the opposite effect: `keepsPairing` is
   * false for this status.
   */
  static staleBinding(message: string): DevicePairingReconciliation {
    return new DevicePairingReconciliation('staleBinding', message);
  }

  static orphaned(): DevicePairingReconciliation {
    return new DevicePairingReconciliation('orphaned', RECONCILIATION_MESSAGES.orphaned);
  }

  static reassigned(): DevicePairingReconciliation {
    return new DevicePairingReconciliation('reassigned', RECONCILIATION_MESSAGES.reassigned);
  }

  /** The pairing stays in place: checked, not checkable right now, or corrected by the server. */
  get keepsPairing(): boolean {
    // Lists the keeping statuses, so the rest fall through to false: `reassigned` gives true,
    // while `orphaned`, `revoked`, `staleBinding` and `serverRecordMissing` give false.
    return (
      this.status === 'verified' || this.status === 'temporarilyUnverified' || this.status === 'reassigned'
    );
  }

  /**
   * `keepsPairing` is left out of the map; a reader has to derive it from `status`.
   */
  toJson(): JsonMap {
    return { status: this.status, message: this.message };
  }
}
