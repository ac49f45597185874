/**
 * One recommendation per unresolved incident, worded by how severe the
 * incident is, most urgent first.
 */
import type { Incident } from '../../models/detection/incident.js';
import type { MobileSeverity } from '../../models/detection/mobile-severity.js';
import {
  type RecommendationPriority,
  recommendationPriorityRank,
  SecurityRecommendation,
} from '../../models/detection/security-recommendation.js';

/**
 * Wording for one priority. The title is made from the incident itself, while the parent message
 * gets the application names already joined into one string, or "the device" when there are none.
 */
interface PriorityWording {
  readonly title: (incident: Incident) => string;
  readonly parentMessage: (apps: string) => string;
  readonly benefit: string;
  readonly estimatedEffort: string;
  readonly estimatedTime: string;
  readonly expectedProtectionImprovement: number;
}

/**
 * Critical and high both map to immediate, so the two share their wording and sort as equals: a
 * high incident listed before a critical one stays before it. The record type requires an entry
 * for each severity.
 */
const PRIORITY_BY_SEVERITY: Readonly<Record<MobileSeverity, RecommendationPriority>> = {
  critical: 'immediate',
  high: 'immediate',
  medium: 'recommended',
  low: 'longTerm',
  informational: 'educational',
};

/**
 * The parent messages also reach response plans: `ResponseEngine` shows the message of the first
 * recommendation matching an incident in place of its own default action text.
 */
const WORDING: Readonly<Record<RecommendationPriority, PriorityWording>> = {
  immediate: {
    title: (incident) => `Review now: ${incident.title}`,
    parentMessage: (apps) =>
      `NAVU found a stronger signal pattern. Check ${apps} and decide whether action is needed.`,
    benefit: 'Reduces active risk and helps confirm whether intervention is needed.',
    estimatedEffort: 'medium',
    estimatedTime: '5-10 minutes',
    expectedProtectionImprovement: 20,
  },
  recommended: {
    title: () => 'Recommended review',
    parentMessage: () => 'This may be normal, but it is worth reviewing with context.',
    benefit: 'Improves parent awareness and reduces avoidable future alerts.',
    estimatedEffort: 'low',
    estimatedTime: 'under 5 minutes',
    expectedProtectionImprovement: 10,
  },
  longTerm: {
    title: () => 'Monitor over time',
    parentMessage: () => 'No urgent action is required. Keep watching for related changes.',
    benefit: 'Keeps the situation visible without interrupting normal use.',
    estimatedEffort: 'low',
    estimatedTime: 'under 2 minutes',
    expectedProtectionImprovement: 4,
  },
  educational: {
    title: () => 'For awareness',
    parentMessage: () => 'This item explains device activity without requiring action.',
    benefit: 'Helps explain what changed on the child device.',
    estimatedEffort: 'low',
    estimatedTime: 'under 1 minute',
    expectedProtectionImprovement: 1,
  },
};

export class SecurityRecommendationEngine {
  /**
   * Resolved incidents are skipped, so an input with nothing open gives an empty list.
   */
  fromIncidents(incidents: readonly Incident[]): SecurityRecommendation[] {
    const recommendations: SecurityRecommendation[] = [];
    for (const incident of incidents) {
      if (incident.status !== 'resolved') recommendations.push(recommendationFor(incident));
    }
    // Lower ranks come first here, whereas `ResponseEngine` reads its plan ranks from the highest
    // down. The sort is stable, so equal priorities keep incident order, and it reorders only the
    // new list. The order matters later, because a plan matching several recommendations takes its
    // message from the earliest.
    return recommendations.sort(
      (a, b) => recommendationPriorityRank(a.priority) - recommendationPriorityRank(b.priority),
    );
  }
}

/**
 * The id must end with the incident id, since `ResponseEngine` finds a recommendation by that
 * ending as well as by shared rule or chain ids. For incident "a1" the id is "rec:a1".
 */
function recommendationFor(incident: Incident): SecurityRecommendation {
  const priority = PRIORITY_BY_SEVERITY[incident.severity];
  const wording = WORDING[priority];
  const hasApps = incident.affectedApplications.length > 0;
  // Joining an empty list gives an empty string, so `hasApps` picks the fallback texts below.
  const apps = incident.affectedApplications.join(', ');
  return new SecurityRecommendation({
    id: `rec:${incident.incidentId}`,
    priority,
    title: wording.title(incident),
    parentMessage: wording.parentMessage(hasApps ? apps : 'the device'),
    // Both records are read-only, so the incident's lists are shared rather than copied.
    actions: incident.recommendedActions.length > 0 ? incident.recommendedActions : ['Review details'],
    relatedRuleIds: incident.ruleIds,
    relatedChainIds: incident.chainIds,
    reason: hasApps
      ? `NAVU linked this item to ${apps}.`
      : 'NAVU observed a device-level security condition.',
    benefit: wording.benefit,
    estimatedEffort: wording.estimatedEffort,
    estimatedTime: wording.estimatedTime,
    expectedProtectionImprovement: wording.expectedProtectionImprovement,
  });
}
