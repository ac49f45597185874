/**
 * Incidents grouped by a key of child, device, category and an applications
 * part, joined with "|" (the key of a threat story and of a case). While no
 * child, device or category holds a "|", a key reads back into its parts
 * alone, so incidents are matched part by part instead of building and
 * hashing a key text for each; otherwise the key text decides, as two lists
 * of parts can then join to one text.
 */
import type { Incident } from '../../models/detection/incident.js';

/** The key of an incident with the given applications part. */
export function incidentKey(incident: Incident, applications: string): string {
  return `${incident.childId ?? ''}|${incident.deviceId ?? ''}|${incident.category}|${applications}`;
}

/** The incidents of each key with its text, in order of first appearance; each group in incident order. */
export function groupByIncidentKey(
  incidents: readonly Incident[],
  applicationsPart: (incident: Incident) => string,
): [string, Incident[]][] {
  const byChild = new Map<string, Map<string, Map<string, Map<string, Incident[]>>>>();
  const groups: [string, Incident[]][] = [];
  // Neighbouring incidents mostly share child, device and category, so their groups are looked up
  // under the same map, and the parts are checked for a separator only when they change.
  let previous: Incident | undefined;
  let byApplications = new Map<string, Incident[]>();
  for (const incident of incidents) {
    if (previous === undefined || !sameParts(previous, incident)) {
      if (hasSeparatorInParts(incident)) return groupByKeyText(incidents, applicationsPart);
      byApplications = mapUnder(
        mapUnder(mapUnder(byChild, incident.childId ?? ''), incident.deviceId ?? ''),
        incident.category,
      );
      previous = incident;
    }
    const applications = applicationsPart(incident);
    const group = byApplications.get(applications);
    if (group) group.push(incident);
    else {
      const created = [incident];
      byApplications.set(applications, created);
      groups.push([incidentKey(incident, applications), created]);
    }
  }
  return groups;
}

/** `groupByIncidentKey` by the key texts, for incidents whose parts may hold the separator. */
function groupByKeyText(
  incidents: readonly Incident[],
  applicationsPart: (incident: Incident) => string,
): [string, Incident[]][] {
  const byKey = new Map<string, Incident[]>();
  for (const incident of incidents) {
    const key = incidentKey(incident, applicationsPart(incident));
    const group = byKey.get(key);
    if (group) group.push(incident);
    else byKey.set(key, [incident]);
  }
  return [...byKey];
}

/** Whether both incidents have the same child, device and category (a missing id reads as ""). */
function sameParts(a: Incident, b: Incident): boolean {
  return (
    a.category === b.category &&
    (a.childId ?? '') === (b.childId ?? '') &&
    (a.deviceId ?? '') === (b.deviceId ?? '')
  );
}

function hasSeparatorInParts(incident: Incident): boolean {
  return (
    incident.childId?.includes('|') === true ||
    incident.deviceId?.includes('|') === true ||
    incident.category.includes('|')
  );
}

/** The map under `key`, added when missing. */
function mapUnder<V>(outer: Map<string, Map<string, V>>, key: string): Map<string, V> {
  let inner = outer.get(key);
  if (inner === undefined) {
    inner = new Map<string, V>();
    outer.set(key, inner);
  }
  return inner;
}
