/** Quality figures of one detection pass. */

export class DetectionQualityMetrics {
  /** Share of incidents marked as false positives, 0..1. */
  readonly falsePositiveRate: number;

  constructor(falsePositiveRate: number) {
    this.falsePositiveRate = falsePositiveRate;
  }
}
