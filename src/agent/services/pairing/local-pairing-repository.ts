import type { Clock } from '../../platform/clock.js';
import type { LocalPairingState, PairingCode } from '../../state/local-pairing-state.js';

/** Local pairing codes: expiry bookkeeping and lookup. Nothing in the agent adds codes. */
export class LocalPairingRepository {
  private readonly state: LocalPairingState;
  private readonly clock: Clock;

  constructor(state: LocalPairingState, clock: Clock) {
    this.state = state;
    this.clock = clock;
  }

  /** Marks every active code whose expiry has passed as expired. */
  expireOldCodes(): void {
    const now = this.clock.now().getTime();
    for (const [code, record] of this.state.codes) {
      if (record.status === 'active' && record.expiresAt.getTime() < now) {
        this.state.codes.set(code, record.withStatus('expired'));
      }
    }
  }

  validatePairingCode(code: string): PairingCode | undefined {
    this.expireOldCodes();
    return this.state.codes.get(code);
  }
}
