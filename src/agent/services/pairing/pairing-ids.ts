import { microsSinceEpoch } from '../../core/values.js';
import type { Clock } from '../../platform/clock.js';
import type { SecureRandom } from '../../platform/random.js';

/** Exclusive upper bound of the random suffix of every generated pairing id. */
const SUFFIX_BOUND = 999_999;

/**
 * Ids minted at pairing: a time part from the device clock and a suffix from
 * the cryptographic source, drawn anew for each id.
 */
export class PairingIdGenerator {
  private readonly clock: Clock;
  private readonly secureRandom: SecureRandom;

  constructor(clock: Clock, secureRandom: SecureRandom) {
    this.clock = clock;
    this.secureRandom = secureRandom;
  }

  deviceId(): string {
    return `android-child-${this.clock.now().getTime()}-${this.suffix()}`;
  }

  installationId(): string {
    return `install-${microsSinceEpoch(this.clock.now())}-${this.suffix()}`;
  }

  registrationToken(): string {
    return `rt-${microsSinceEpoch(this.clock.now())}-${this.suffix()}`;
  }

  private suffix(): number {
    return this.secureRandom.nextInt(SUFFIX_BOUND);
  }
}

/** A pairing code is exactly six ASCII digits; nothing else may become a document id. */
export function isWellFormedPairingCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

/**
 * True for an id the cloud store accepts as one document of a top-level
 * collection: non-empty, no slash, not "." or "..", not a reserved "__x__"
 * name, at most 1500 bytes.
 */
export function isWellFormedDocumentId(id: string): boolean {
  if (id === '' || id === '.' || id === '..' || id.includes('/')) return false;
  if (/^__.*__$/.test(id)) return false;
  return new TextEncoder().encode(id).length <= 1500;
}
