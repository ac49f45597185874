/**
 * The false-positive laboratory's reference applications (well-known, benign
 * applications of dual-use categories) and what one pass made of each.
 */

export interface FalsePositiveCaseFields {
  readonly packageName: string;
  readonly appName: string;
  readonly expectedCategory: string;
  readonly expectMalware: boolean;
  readonly maxRiskScore: number;
}

export class FalsePositiveCase implements FalsePositiveCaseFields {
  readonly packageName: string;
  readonly appName: string;
  readonly expectedCategory: string;
  readonly expectMalware: boolean;
  readonly maxRiskScore: number;

  constructor(fields: FalsePositiveCaseFields) {
    this.packageName = fields.packageName;
    this.appName = fields.appName;
    this.expectedCategory = fields.expectedCategory;
    this.expectMalware = fields.expectMalware;
    this.maxRiskScore = fields.maxRiskScore;
    // Has to stay the last statement: module code runs in strict mode, where assigning to a frozen
    // object throws. The freeze is shallow, which is enough here because the five fields hold only
    // strings, a boolean and a number.
    Object.freeze(this);
  }
}

export interface FalsePositiveResultFields {
  readonly referenceCase: FalsePositiveCase;
  readonly passed: boolean;
  readonly reasons: readonly string[];
}

export class FalsePositiveResult implements FalsePositiveResultFields {
  readonly referenceCase: FalsePositiveCase;
  readonly passed: boolean;
  /** Why the case failed; empty when it passed. */
  readonly reasons: readonly string[];

  /**
   * The case is shared by reference, not copied. The constructor does not compare passed with
   * reasons, so the caller must supply an empty list for a passed case and the causes for a failed
   * one.
   */
  constructor(fields: FalsePositiveResultFields) {
    this.referenceCase = fields.referenceCase;
    this.passed = fields.passed;
    this.reasons = fields.reasons;
  }
}
