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
  if (incidents.some(hasSeparatorInParts)) {
    const byKey = new Map<string, Incident[]>();
    for (const incident of incidents) {
      const key = incidentKey(incident, applicationsPart(incident));
      const group = byKey.get(key);
      if (group) group.push(incident);
      else byKey.set(key, [incident]);
    }
    return [...byKey];
  }
  const byChild = new Map<string, Map<string, Map<string, Map<string, Incident[]>>>>();
  const groups: [string, Incident[]][] = [];
  for (const incident of incidents) {
    const byApplications = mapUnder(
      mapUnder(mapUnder(byChild, incident.childId ?? ''), incident.deviceId ?? ''),
      incident.category,
    );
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
