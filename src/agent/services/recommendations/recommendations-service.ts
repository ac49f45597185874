/** Up to four fixed advice items for the parent, from the device's permission and VPN states and the history. */
import { boolExactlyTrue, type JsonMap } from '../../core/values.js';
import type { SecurityAgentSnapshot } from '../../models/security-agent-snapshot.js';
import type { SecurityEvent } from '../../models/security-event.js';
import type { SecurityAgentService } from '../native/security-agent-service.js';

/**
 * The instances are built once in the rule table and handed out by reference, so two calls of
 * generate can return the same objects. The readonly fields keep typed callers from altering
 * advice that others also hold.
 */
export class ParentRecommendation {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly priority: string;

  constructor(id: string, title: string, message: string, priority: string) {
    this.id = id;
    this.title = title;
    this.message = message;
    this.priority = priority;
  }

  /**
   * Builds a fresh map on each call, so a caller may change the result without touching the shared
   * instance.
   */
  toJson(): JsonMap {
    return { id: this.id, title: this.title, message: this.message, priority: this.priority };
  }
}

/**
 * Pairs a ready-made advice item with its test. The test must answer synchronously: it runs inside
 * filter, where a returned promise would count as true and propose the item every time.
 */
interface RecommendationRule {
  readonly recommendation: ParentRecommendation;
  readonly applies: (snapshot: SecurityAgentSnapshot, history: readonly SecurityEvent[]) => boolean;
}

/** The four recommendations, in the order in which they are proposed. */
const RECOMMENDATION_RULES: readonly RecommendationRule[] = [
  {
    recommendation: new ParentRecommendation(
      'disable-vpn',
      'Disable VPN',
      'VPN is active. Review whether VPN should be allowed.',
      'medium',
    ),
    applies: (snapshot) => boolExactlyTrue(snapshot.vpnState.connected),
  },
  {
    recommendation: new ParentRecommendation(
      'enable-accessibility',
      'Enable Accessibility protection',
      'Accessibility protection is not fully enabled on this device.',
      'low',
    ),
    // The test is negated, so a state that is not confirmed as enabled also brings up the advice.
    applies: (snapshot) => !boolExactlyTrue(snapshot.accessibilityState.enabled),
  },
  {
    recommendation: new ParentRecommendation(
      'grant-permissions',
      'Grant missing permission',
      'Some permissions are missing for full protection status.',
      'medium',
    ),
    // One missing grant is enough, and two missing grants still give a single item.
    applies: (snapshot) =>
      !boolExactlyTrue(snapshot.notificationListenerState.granted) ||
      !boolExactlyTrue(snapshot.usageStats.granted),
  },
  {
    recommendation: new ParentRecommendation(
      'review-new-app',
      'Review new application',
      'A new app was detected. Confirm it is appropriate.',
      'medium',
    ),
    // Looks at the type alone, so an installation event counts whatever its status or age.
    applies: (_snapshot, history) => history.some((event) => event.type === 'applicationInstalled'),
  },
];

export class RecommendationsService {
  private readonly securityAgent: Pick<SecurityAgentService, 'loadSnapshot'>;

  constructor(securityAgent: Pick<SecurityAgentService, 'loadSnapshot'>) {
    this.securityAgent = securityAgent;
  }

  /**
   * Loads one snapshot and tests all rules against it, so the items describe the same moment.
   * Table order is kept and the list may be empty. A failed load rejects the call instead of
   * returning partial advice.
   */
  async generate(history: readonly SecurityEvent[]): Promise<ParentRecommendation[]> {
    const snapshot = await this.securityAgent.loadSnapshot();
    return RECOMMENDATION_RULES.filter((rule) => rule.applies(snapshot, history)).map(
      (rule) => rule.recommendation,
    );
  }
}
