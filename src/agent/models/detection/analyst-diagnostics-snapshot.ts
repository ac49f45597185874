/** The analyst's view of one detection pass: catalogue coverage, the false-positive laboratory and warnings. */
import type { JsonMap } from '../../core/values.js';
import type { DetectionCoverageReport } from './detection-coverage-report.js';
import type { FalsePositiveResult } from './false-positive-result.js';

export interface AnalystDiagnosticsSnapshotFields {
  readonly coverage: DetectionCoverageReport;
  readonly falsePositiveResults: readonly FalsePositiveResult[];
  readonly warnings: readonly string[];
}

export class AnalystDiagnosticsSnapshot implements AnalystDiagnosticsSnapshotFields {
  readonly coverage: DetectionCoverageReport;
  readonly falsePositiveResults: readonly FalsePositiveResult[];
  readonly warnings: readonly string[];

  constructor(fields: AnalystDiagnosticsSnapshotFields) {
    this.coverage = fields.coverage;
    this.falsePositiveResults = fields.falsePositiveResults;
    this.warnings = fields.warnings;
  }

  /** Package names of the reference cases that did not pass, in case order. */
  get falsePositiveWarnings(): string[] {
    return this.falsePositiveResults
      .filter((result) => !result.passed)
      .map((result) => result.referenceCase.packageName);
  }

  /** The device summary form: coverage score and gaps, the failed reference packages and the warnings. */
  toJson(): JsonMap {
    return {
      coverageScore: this.coverage.coverageScore,
      telemetryGaps: [...this.coverage.telemetryGaps],
      falsePositiveWarnings: this.falsePositiveWarnings,
      warnings: [...this.warnings],
    };
  }
}
