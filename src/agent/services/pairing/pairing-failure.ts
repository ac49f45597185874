import type { CloudStoreError } from '../../platform/cloud-store.js';
import type { PairingStage } from './pairing-stage.js';

export const PairingFailureCode = [
  'pairing-unavailable',
  'deadline-exceeded',
  'permission-denied',
  'firestore-error',
  'code-not-found',
  'code-already-used',
  'code-expired',
] as const;
export type PairingFailureCode = (typeof PairingFailureCode)[number];

/**
 * Why a pairing attempt failed: a code the pairing screen turns into a text,
 * a message, and the store operation at which it happened, if any.
 */
export class PairingFailure extends Error {
  readonly code: PairingFailureCode;
  readonly stage: PairingStage | undefined;

  constructor(code: PairingFailureCode, message: string, stage?: PairingStage) {
    super(message);
    this.name = 'PairingFailure';
    this.code = code;
    this.stage = stage;
  }

  /** "code at PAIR-NN operation path: message", without the stage part when there is none. */
  override toString(): string {
    const at = this.stage ? ` at ${this.stage.debugLabel}` : '';
    return `${this.code}${at}: ${this.message}`;
  }

  /** The failure for a store error at a stage: mapped code, the error's message (its code when empty). */
  static fromStoreError(error: CloudStoreError, stage: PairingStage): PairingFailure {
    return new PairingFailure(
      pairingFailureCodeForStoreError(error.code),
      error.message || error.code,
      stage,
    );
  }
}

/** Store error codes as pairing failure codes; read, claim and registration alike. */
export function pairingFailureCodeForStoreError(code: string): PairingFailureCode {
  switch (code) {
    case 'permission-denied':
      return 'permission-denied';
    case 'unavailable':
      return 'pairing-unavailable';
    case 'deadline-exceeded':
      return 'deadline-exceeded';
    default:
      return 'firestore-error';
  }
}
