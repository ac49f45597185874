/** Quality figures of one detection pass: the share of its incidents marked as false positives. */
import { DetectionQualityMetrics } from '../../models/detection/detection-quality-metrics.js';
import type { Incident } from '../../models/detection/incident.js';

export class DetectionQualityMetricsService {
  /** The false-positive rate; 0 when there are no incidents. */
  calculate(incidents: readonly Incident[]): DetectionQualityMetrics {
    let falsePositives = 0;
    for (const incident of incidents) if (incident.status === 'falsePositive') falsePositives += 1;
    return new DetectionQualityMetrics(falsePositives / Math.max(incidents.length, 1));
  }
}
