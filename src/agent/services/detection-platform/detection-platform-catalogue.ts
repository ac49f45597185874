/**
 * What every detection platform pass over one rule catalogue shares: the
 * mobile detection engine (its rule index depends on the catalogue alone and
 * it keeps nothing between evaluations), the catalogue's telemetry coverage
 * and rule audit, and the protection capability engine whose version matrix
 * is built once. Built once in the service graph from immutable inputs and
 * handed to each pass's new coordinator; nothing in it changes afterwards.
 */
import type { DetectionCoverageReport } from '../../models/detection/detection-coverage-report.js';
import { MobileDetectionEngine } from '../detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../detection-engine/mobile-detection-rule-catalog.js';
import { DetectionAnalyticsReporter, type RuleCatalogueAudit } from './detection-analytics-reporter.js';
import { DetectionCoverageReporter } from './detection-coverage-reporter.js';
import { ProtectionActionCatalog } from './protection-action-catalog.js';
import { ProtectionCapabilityEngine } from './protection-capability-engine.js';

export class DetectionPlatformCatalogue {
  readonly ruleCatalog: MobileDetectionRuleCatalog;
  readonly mobileDetectionEngine: MobileDetectionEngine;
  readonly coverage: DetectionCoverageReport;
  readonly ruleAudit: RuleCatalogueAudit;
  readonly actionCatalog: ProtectionActionCatalog;
  readonly protectionCapabilityEngine: ProtectionCapabilityEngine;

  constructor(ruleCatalog: MobileDetectionRuleCatalog = new MobileDetectionRuleCatalog()) {
    this.ruleCatalog = ruleCatalog;
    this.mobileDetectionEngine = new MobileDetectionEngine(ruleCatalog);
    this.coverage = new DetectionCoverageReporter().build(
      ruleCatalog.threatChains,
      ruleCatalog.correlationRules,
      ruleCatalog.singleSignalRules,
    );
    this.ruleAudit = new DetectionAnalyticsReporter().auditCatalogue(
      ruleCatalog.correlationRules,
      ruleCatalog.singleSignalRules,
    );
    this.actionCatalog = new ProtectionActionCatalog();
    this.protectionCapabilityEngine = new ProtectionCapabilityEngine(this.actionCatalog);
  }
}
