/**
 * The capability-aware steps prepared for one active case: catalogue actions,
 * what Android allows for each, and the telemetry that must confirm the result
 * before anything is reported as done.
 */
import { dateFrom, type JsonMap, listOrEmpty, mapOrEmpty, textOr } from '../../core/values.js';
import { ProtectionActionDefinition } from './protection-action-definition.js';
import { ProtectionCapabilityEvaluation } from './protection-capability-report.js';

/** Source word of protection plans. */
export const PROTECTION_PLATFORM_SOURCE = 'active_protection_platform_v1';

export interface ProtectionVerificationStepFields {
  /** "{action member name}:{telemetry key}". */
  readonly stepId: string;
  readonly title: string;
  readonly description: string;
  readonly telemetryKey: string;
  /** The safe value the telemetry should report; undefined when any reading confirms it. */
  readonly expectedValue?: boolean | string | undefined;
}

export class ProtectionVerificationStep implements ProtectionVerificationStepFields {
  readonly stepId: string;
  readonly title: string;
  readonly description: string;
  readonly telemetryKey: string;
  readonly expectedValue: boolean | string | undefined;

  constructor(fields: ProtectionVerificationStepFields) {
    this.stepId = fields.stepId;
    this.title = fields.title;
    this.description = fields.description;
    this.telemetryKey = fields.telemetryKey;
    this.expectedValue = fields.expectedValue;
  }

  /** Fields in declaration order; an absent expected value null. */
  toJson(): JsonMap {
    return {
      stepId: this.stepId,
      title: this.title,
      description: this.description,
      telemetryKey: this.telemetryKey,
      expectedValue: this.expectedValue ?? null,
    };
  }

  /** Tolerant reader of `toJson`: texts default to "", an expected value other than a boolean or text is absent. Never throws. */
  static fromJson(value: unknown): ProtectionVerificationStep {
    const map = mapOrEmpty(value);
    const expected = map.expectedValue;
    return new ProtectionVerificationStep({
      stepId: textOr(map.stepId, ''),
      title: textOr(map.title, ''),
      description: textOr(map.description, ''),
      telemetryKey: textOr(map.telemetryKey, ''),
      expectedValue: typeof expected === 'boolean' || typeof expected === 'string' ? expected : undefined,
    });
  }
}

export interface ProtectionPlanFields {
  /** "protection:{caseId}:{microseconds of createdAt}". */
  readonly planId: string;
  readonly caseId: string;
  readonly responseId: string;
  readonly createdAt: Date;
  readonly title: string;
  readonly summary: string;
  readonly actions: readonly ProtectionActionDefinition[];
  readonly capabilities: readonly ProtectionCapabilityEvaluation[];
  readonly verificationSteps: readonly ProtectionVerificationStep[];
  readonly expectedResult: string;
}

export class ProtectionPlan implements ProtectionPlanFields {
  readonly planId: string;
  readonly caseId: string;
  readonly responseId: string;
  readonly createdAt: Date;
  readonly title: string;
  readonly summary: string;
  readonly actions: readonly ProtectionActionDefinition[];
  readonly capabilities: readonly ProtectionCapabilityEvaluation[];
  readonly verificationSteps: readonly ProtectionVerificationStep[];
  readonly expectedResult: string;

  constructor(fields: ProtectionPlanFields) {
    this.planId = fields.planId;
    this.caseId = fields.caseId;
    this.responseId = fields.responseId;
    this.createdAt = fields.createdAt;
    this.title = fields.title;
    this.summary = fields.summary;
    this.actions = fields.actions;
    this.capabilities = fields.capabilities;
    this.verificationSteps = fields.verificationSteps;
    this.expectedResult = fields.expectedResult;
  }

  /** Fields in declaration order (the time ISO-8601 UTC, lists as maps), then "source". */
  toJson(): JsonMap {
    return {
      planId: this.planId,
      caseId: this.caseId,
      responseId: this.responseId,
      createdAt: this.createdAt.toISOString(),
      title: this.title,
      summary: this.summary,
      actions: this.actions.map((action) => action.toJson()),
      capabilities: this.capabilities.map((capability) => capability.toJson()),
      verificationSteps: this.verificationSteps.map((step) => step.toJson()),
      expectedResult: this.expectedResult,
      source: PROTECTION_PLATFORM_SOURCE,
    };
  }

  /** Tolerant reader of `toJson` ("source" is ignored): texts default to "", lists to empty, an unreadable time to the start of 1970 UTC. Never throws. */
  static fromJson(value: unknown): ProtectionPlan {
    const map = mapOrEmpty(value);
    return new ProtectionPlan({
      planId: textOr(map.planId, ''),
      caseId: textOr(map.caseId, ''),
      responseId: textOr(map.responseId, ''),
      createdAt: dateFrom(map.createdAt) ?? new Date(0),
      title: textOr(map.title, ''),
      summary: textOr(map.summary, ''),
      actions: listOrEmpty(map.actions).map((action) => ProtectionActionDefinition.fromJson(action)),
      capabilities: listOrEmpty(map.capabilities).map((capability) =>
        ProtectionCapabilityEvaluation.fromJson(capability),
      ),
      verificationSteps: listOrEmpty(map.verificationSteps).map((step) =>
        ProtectionVerificationStep.fromJson(step),
      ),
      expectedResult: textOr(map.expectedResult, ''),
    });
  }
}
