/** Warnings for an analyst drawn from the coverage report, the quality metrics and the false-positive laboratory. */
import { AnalystDiagnosticsSnapshot } from '../../models/detection/analyst-diagnostics-snapshot.js';
import type { DetectionCoverageReport } from '../../models/detection/detection-coverage-report.js';
import type { DetectionQualityMetrics } from '../../models/detection/detection-quality-metrics.js';
import type { FalsePositiveResult } from '../../models/detection/false-positive-result.js';

/** The beta target: a false-positive rate above it is worth a warning. */
export const FALSE_POSITIVE_RATE_TARGET = 0.1;

export class AnalystDiagnosticsService {
  build(
    coverage: DetectionCoverageReport,
    results: readonly FalsePositiveResult[],
    metrics: DetectionQualityMetrics,
  ): AnalystDiagnosticsSnapshot {
    const warnings: string[] = [];
    if (coverage.telemetryGaps.length > 0) {
      warnings.push(`Telemetry gaps: ${coverage.telemetryGaps.join(', ')}`);
    }
    if (metrics.falsePositiveRate > FALSE_POSITIVE_RATE_TARGET) {
      warnings.push('False-positive rate is above the beta target.');
    }
    for (const result of results) {
      if (!result.passed) warnings.push(`${result.referenceCase.appName}: ${result.reasons.join(' ')}`);
    }
    return new AnalystDiagnosticsSnapshot({ coverage, falsePositiveResults: results, warnings });
  }
}
