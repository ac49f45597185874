/** One behaviour timeline entry per incident, recorded at the clock's now. */
import { BehaviorTimelineEntry } from '../../models/detection/behavior-timeline-entry.js';
import type { Incident } from '../../models/detection/incident.js';
import type { Clock } from '../../platform/clock.js';

export class BehaviorTimelineBuilder {
  constructor(private readonly clock: Clock) {}

  fromIncidents(incidents: readonly Incident[]): BehaviorTimelineEntry[] {
    const recordedAt = this.clock.now();
    return incidents.map(
      (incident) =>
        new BehaviorTimelineEntry({
          id: `incident:${incident.incidentId}`,
          childId: incident.childId ?? '',
          deviceId: incident.deviceId ?? '',
          type: incident.status === 'resolved' ? 'incidentResolved' : 'incidentOpened',
          title: incident.title,
          // The first affected application, which may be an application name rather than a package.
          packageName: incident.affectedApplications[0],
          occurredAt: incident.firstSeen,
          recordedAt,
          metadata: {
            severity: incident.severity,
            ruleIds: [...incident.ruleIds],
            chainIds: [...incident.chainIds],
          },
        }),
    );
  }
}
