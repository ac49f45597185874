/** How the response cases of one detection pass stand: statuses, decisions, categories and offered actions. */
import type { JsonMap } from '../../core/values.js';
import { countsToJson, type TextCounts } from './detection-analytics-report.js';

/**
 * Finished figures for one pass. The counts by status, by decision and by category are separate
 * inputs, and nothing here checks that their totals agree.
 */
export interface ResponseAnalyticsReportFields {
  readonly openCases: number;
  readonly monitoringCases: number;
  readonly waitingParentCases: number;
  readonly resolvedCases: number;
  readonly ignoredCases: number;
  readonly casesByDecision: TextCounts;
  readonly casesByCategory: TextCounts;
  readonly recommendedActions: TextCounts;
  /**
   * Supplied ready-made, like the resolution hours. A caller averaging over no cases has to choose
   * a finite number first: 0 / 0 is NaN, which JSON.stringify writes as null.
   */
  readonly averageConfidence: number;
  readonly averageResolutionHours: number;
  readonly repeatCases: number;
  readonly queuedDecisions: number;
}

/**
 * Holds and writes the figures but has no fromJson, unlike the trend snapshot, so the written form
 * is an output and not something this class can restore.
 */
export class ResponseAnalyticsReport implements ResponseAnalyticsReportFields {
  readonly openCases: number;
  readonly monitoringCases: number;
  readonly waitingParentCases: number;
  readonly resolvedCases: number;
  readonly ignoredCases: number;
  readonly casesByDecision: TextCounts;
  readonly casesByCategory: TextCounts;
  readonly recommendedActions: TextCounts;
  readonly averageConfidence: number;
  readonly averageResolutionHours: number;
  readonly repeatCases: number;
  readonly queuedDecisions: number;

  /**
   * The count tables are kept by reference, so they should be complete before the report is built.
   * Later changes to them would appear in it.
   */
  constructor(fields: ResponseAnalyticsReportFields) {
    this.openCases = fields.openCases;
    this.monitoringCases = fields.monitoringCases;
    this.waitingParentCases = fields.waitingParentCases;
    this.resolvedCases = fields.resolvedCases;
    this.ignoredCases = fields.ignoredCases;
    this.casesByDecision = fields.casesByDecision;
    this.casesByCategory = fields.casesByCategory;
    this.recommendedActions = fields.recommendedActions;
    this.averageConfidence = fields.averageConfidence;
    this.averageResolutionHours = fields.averageResolutionHours;
    this.repeatCases = fields.repeatCases;
    this.queuedDecisions = fields.queuedDecisions;
  }

  /** Fields in declaration order, under their own names. */
  toJson(): JsonMap {
    // The three tables pass through countsToJson, the helper shared with the detection analytics
    // report, while the plain numbers go out unchanged and unrounded.
    return {
      openCases: this.openCases,
      monitoringCases: this.monitoringCases,
      waitingParentCases: this.waitingParentCases,
      resolvedCases: this.resolvedCases,
      ignoredCases: this.ignoredCases,
      casesByDecision: countsToJson(this.casesByDecision),
      casesByCategory: countsToJson(this.casesByCategory),
      recommendedActions: countsToJson(this.recommendedActions),
      averageConfidence: this.averageConfidence,
      averageResolutionHours: this.averageResolutionHours,
      repeatCases: this.repeatCases,
      queuedDecisions: this.queuedDecisions,
    };
  }
}
