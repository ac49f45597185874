/**
 * Keeps every protection decision in the device's local security state under
 * "protectionDecisions", newest batch first, trimmed to the newest
 * `PROTECTION_DECISIONS_LIMIT` decisions: decisions keep coming (several an
 * hour while writes fail), and an untrimmed list makes every write of the
 * shared state document larger for good. The cloud keeps the full record.
 *
 * Stored through the key-wise write-back, so the other owners' keys survive.
 * Storing is best effort: a failing host, a state text that is not JSON or a
 * "protectionDecisions" value that is not a list leaves the stored state as it
 * was, and the caller goes on. A blank state text holds nothing to lose and
 * counts as an empty document.
 */
import { listOrEmpty, parseJson } from '../../core/values.js';
import type { ProtectionDecision } from '../../models/protection/protection-decision.js';
import {
  type SecurityStateBridge,
  updateSecurityState,
} from '../../security-event/security-state-document.js';

export const PROTECTION_DECISIONS_KEY = 'protectionDecisions';

/** The most decisions kept locally; older ones are dropped first. */
export const PROTECTION_DECISIONS_LIMIT = 500;

export class ThreatTimelineService {
  private readonly bridge: SecurityStateBridge;

  constructor(bridge: SecurityStateBridge) {
    this.bridge = bridge;
  }

  async storeDecisions(decisions: readonly ProtectionDecision[]): Promise<void> {
    if (decisions.length === 0) return;
    const batch = decisions.map((decision) => decision.toJson());
    try {
      await updateSecurityState(this.jsonOnlyBridge(), (doc) => {
        const stored = doc[PROTECTION_DECISIONS_KEY];
        if (stored !== undefined && stored !== null && !Array.isArray(stored)) {
          throw new TypeError(`"${PROTECTION_DECISIONS_KEY}" is not a list`);
        }
        doc[PROTECTION_DECISIONS_KEY] = [...batch, ...listOrEmpty(stored)].slice(
          0,
          PROTECTION_DECISIONS_LIMIT,
        );
      });
    } catch {
      // Best effort: the decisions still reach the history and the cloud.
    }
  }

  /**
   * The host bridge, except that a stored text that is not JSON at all (and
   * not blank) fails the load, so that it is not overwritten by a document of
   * our keys alone.
   */
  private jsonOnlyBridge(): SecurityStateBridge {
    const bridge = this.bridge;
    return {
      async loadSecurityState(): Promise<string> {
        const text = await bridge.loadSecurityState();
        if (text.trim() !== '' && parseJson(text) === undefined)
          throw new SyntaxError('security state is not JSON');
        return text;
      },
      saveSecurityState: (json: string) => bridge.saveSecurityState(json),
      // Keep the shared write-back lock, so this owner's write-back never interleaves with another's.
      writeBackLock: bridge.writeBackLock,
    };
  }
}
