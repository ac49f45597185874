/*
 * Holds the result of classifying one installed application and turns it into a plain map for
 * output. The constructor normalises only the categories and keeps the other fields as passed. The
 * map names the application by two texts instead of carrying the app object.
 */
import type { JsonMap } from '../../core/values.js';
import type { InstalledApp } from '../installed-app.js';
import type { MobileSeverity } from './mobile-severity.js';

export interface ApplicationFindingV1Fields {
  readonly app: InstalledApp;
  /** Insertion-ordered and without repeats. */
  readonly categories: readonly string[];
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly reasons: readonly string[];
  readonly intelligenceIds: readonly string[];
  readonly detectedAt: Date;
}

/** One installed application classified against the application intelligence table. */
export class ApplicationFindingV1 implements ApplicationFindingV1Fields {
  readonly app: InstalledApp;
  readonly categories: readonly string[];
  readonly severity: MobileSeverity;
  readonly confidence: number;
  readonly reasons: readonly string[];
  readonly intelligenceIds: readonly string[];
  readonly detectedAt: Date;

  constructor(fields: ApplicationFindingV1Fields) {
    this.app = fields.app;
    // A Set keeps first-seen order, so ['a', 'b', 'a'] becomes ['a', 'b']. The spread makes a new
    // array, so the freeze does not touch the caller's list.
    this.categories = Object.freeze([...new Set(fields.categories)]);
    this.severity = fields.severity;
    this.confidence = fields.confidence;
    this.reasons = fields.reasons;
    this.intelligenceIds = fields.intelligenceIds;
    this.detectedAt = fields.detectedAt;
  }

  /** The application by its package and display name; the time ISO-8601 UTC. */
  toJson(): JsonMap {
    // `toISOString` throws a RangeError on an invalid Date, so `detectedAt` must hold a real time.
    return {
      packageName: this.app.packageName,
      appName: this.app.appName,
      categories: [...this.categories],
      severity: this.severity,
      confidence: this.confidence,
      reasons: [...this.reasons],
      intelligenceIds: [...this.intelligenceIds],
      detectedAt: this.detectedAt.toISOString(),
    };
  }
}
