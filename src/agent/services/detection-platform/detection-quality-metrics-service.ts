/** Quality figures of one detection pass: the share of its incidents marked as false positives. */
import { DetectionQualityMetrics } from '../../models/detection/detection-quality-metrics.js';
import type { Incident } from '../../models/detection/incident.js';

export class DetectionQualityMetricsService {
  /** The false-positive rate; 0 when there are no incidents. */
  calculate(incidents: readonly Incident[]): DetectionQualityMetrics {
    const falsePositives = incidents.filter((incident) => incident.status === 'falsePositive').length;
    return new DetectionQualityMetrics(falsePositives / Math.max(incidents.length, 1));
  }
}
