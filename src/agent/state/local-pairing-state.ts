import { dateFrom, textForm, textOr } from '../core/values.js';

export const PairingCodeStatus = ['active', 'used', 'expired'] as const;
export type PairingCodeStatus = (typeof PairingCodeStatus)[number];

/** A pairing code known locally on the phone. */
export class PairingCode {
  readonly code: string;
  readonly familyId: string;
  readonly childId: string;
  readonly status: string;
  readonly expiresAt: Date;

  constructor(code: string, familyId: string, childId: string, status: string, expiresAt: Date) {
    this.code = code;
    this.familyId = familyId;
    this.childId = childId;
    this.status = status;
    this.expiresAt = expiresAt;
  }

  withStatus(status: PairingCodeStatus): PairingCode {
    return new PairingCode(this.code, this.familyId, this.childId, status, this.expiresAt);
  }

  toJson(): Record<string, unknown> {
    return {
      code: this.code,
      familyId: this.familyId,
      childId: this.childId,
      status: this.status,
      expiresAt: this.expiresAt.toISOString(),
    };
  }

  /** Tolerant reader; an unreadable expiry counts as already expired (the epoch). */
  static fromJson(json: Readonly<Record<string, unknown>>): PairingCode {
    return new PairingCode(
      textOr(json.code, ''),
      textOr(json.familyId, ''),
      textOr(json.childId, ''),
      textForm(json.status) ?? 'active',
      dateFrom(json.expiresAt) ?? new Date(0),
    );
  }
}

/** The process-wide table of local pairing codes, keyed by code; empty at start. */
export class LocalPairingState {
  readonly codes = new Map<string, PairingCode>();
}
