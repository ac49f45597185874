/**
 * Groups the incidents of a detection pass into threat stories: one story per
 * child, device, category and set of affected applications, most severe first.
 */
import { StableHasher } from '../../core/hash.js';
import type { Incident } from '../../models/detection/incident.js';
import { severityWeight } from '../../models/detection/mobile-severity.js';
import { ThreatStory } from '../../models/detection/threat-story.js';
import { clamp, UniqueValues, uniqueInOrder } from './detection-platform-values.js';
import { groupByIncidentKey } from './incident-key-groups.js';

/** Recommendation of a story whose incidents recommend nothing. */
const DEFAULT_STORY_RECOMMENDATION = 'Review this item.';

export class ThreatStoryEngine {
  fromIncidents(incidents: readonly Incident[]): ThreatStory[] {
    // Story ids hash texts built by concatenation, which the batch hasher reads faster.
    const hasher = new StableHasher();
    const stories = groupByIncidentKey(incidents, storyApplicationsPart).map(([, group]) =>
      storyOf(group, hasher),
    );
    // Array sort is stable: stories of equal severity keep their group order.
    return stories.sort((a, b) => severityWeight(b.severity) - severityWeight(a.severity));
  }
}

/** The story key's applications part: the applications as listed. */
function storyApplicationsPart(incident: Incident): string {
  return incident.affectedApplications.join(',');
}

function storyOf(group: readonly Incident[], hasher: StableHasher): ThreatStory {
  const first = group[0] as Incident;
  let severity = first.severity;
  let confidence = 0;
  let firstSeen = first.firstSeen;
  let lastSeen = first.lastSeen;
  for (const incident of group) {
    if (severityWeight(incident.severity) > severityWeight(severity)) severity = incident.severity;
    confidence = Math.max(confidence, incident.confidence);
    if (incident.firstSeen.getTime() < firstSeen.getTime()) firstSeen = incident.firstSeen;
    if (incident.lastSeen.getTime() > lastSeen.getTime()) lastSeen = incident.lastSeen;
  }
  const ruleIdValues = new UniqueValues<string>();
  const chainIdValues = new UniqueValues<string>();
  const applicationValues = new UniqueValues<string>();
  const recommendationValues = new UniqueValues<string>();
  for (const incident of group) {
    ruleIdValues.addAll(incident.ruleIds);
    chainIdValues.addAll(incident.chainIds);
    applicationValues.addAll(incident.affectedApplications);
    recommendationValues.addAll(incident.recommendedActions);
  }
  const ruleIds = ruleIdValues.list;
  const chainIds = chainIdValues.list;
  const affectedApplications = applicationValues.list;
  const recommendations = recommendationValues.list;
  const what =
    chainIds.length > 0
      ? 'a correlated threat pattern'
      : ruleIds.length > 0
        ? 'a detection rule'
        : 'device telemetry';
  return new ThreatStory({
    storyId: `story-${hasher.hash(first.deduplicationKey)}`,
    title: first.title,
    childId: first.childId ?? '',
    deviceId: first.deviceId ?? '',
    severity,
    confidence: clamp(confidence, 0, 1),
    firstSeen,
    lastSeen,
    summaryBullets: uniqueInOrder(group.map((incident) => incident.summary)),
    ruleIds,
    chainIds,
    affectedApplications,
    recommendations: recommendations.length > 0 ? recommendations : [DEFAULT_STORY_RECOMMENDATION],
    parentExplanation:
      `NAVU linked ${what} to ${applicationsText(affectedApplications)}. ` +
      `Severity is ${severity}; review the recommendation before taking action.`,
  });
}

/** The affected applications joined with ", ", or "the device" when there are none. */
export function applicationsText(applications: readonly string[]): string {
  return applications.length > 0 ? applications.join(', ') : 'the device';
}
