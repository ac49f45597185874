/** How well the detection catalogue covers the telemetry the device is expected to report. */

export interface DetectionCoverageReportFields {
  /** Expected telemetry types no rule or chain names, in their fixed order and written form. */
  readonly telemetryGaps: readonly string[];
  /** 0..1. */
  readonly coverageScore: number;
}

export class DetectionCoverageReport implements DetectionCoverageReportFields {
  readonly telemetryGaps: readonly string[];
  readonly coverageScore: number;

  constructor(fields: DetectionCoverageReportFields) {
    this.telemetryGaps = fields.telemetryGaps;
    this.coverageScore = fields.coverageScore;
  }
}
