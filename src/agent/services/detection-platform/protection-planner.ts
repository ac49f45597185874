/**
 * Turns every active case that has a response plan into a protection plan:
 * the catalogue actions that fit the case's category, applications and
 * offered responses, what Android allows for each, and the telemetry steps
 * that must confirm the result. Manual steps are never reported as done.
 */
import { microsSinceEpoch } from '../../core/values.js';
import type { AndroidPlatformContext } from '../../models/detection/android-platform-context.js';
import type {
  ProtectionActionDefinition,
  ProtectionActionId,
} from '../../models/detection/protection-action-definition.js';
import type { ProtectionCapabilityEvaluation } from '../../models/detection/protection-capability-report.js';
import { ProtectionPlan, ProtectionVerificationStep } from '../../models/detection/protection-plan.js';
import type { ResponseCase } from '../../models/detection/response-case.js';
import type { ResponsePlan } from '../../models/detection/response-plan.js';
import type { ProtectionActionCatalog } from './protection-action-catalog.js';
import type { ProtectionCapabilityEngine } from './protection-capability-engine.js';

/** Safe values the telemetry should report once a request is carried out. */
const EXPECTED_BY_ACTION: Partial<Record<ProtectionActionId, boolean>> = {
  requestDisableUsbDebugging: false,
  requestDisableDeveloperMode: false,
  requestDisableUnknownSources: false,
  requestEnableScreenLock: true,
  requestEnableEncryption: true,
};

function expectedValue(actionId: ProtectionActionId, key: string): boolean | string | undefined {
  const value = EXPECTED_BY_ACTION[actionId];
  if (value !== undefined) return value;
  return key === 'lastTelemetryWrite' ? 'updated' : undefined;
}

/** The actions a case calls for, in this order and without repeats. */
function actionIdsFor(item: ResponseCase, response: ResponsePlan): ProtectionActionId[] {
  const c = item.category.toLowerCase();
  const ids = new Set<ProtectionActionId>(['refreshDevice']);
  if (c.includes('vpn') || c.includes('privacy')) ids.add('openVpnSettings');
  if (c.includes('accessibility')) ids.add('openAccessibilitySettings');
  if (c.includes('notification')) ids.add('openNotificationAccess');
  if (c.includes('usage') || c.includes('permission')) ids.add('openUsageAccess');
  if (c.includes('developer') || c.includes('device security')) {
    ids.add('openDeveloperOptions').add('requestDisableUsbDebugging').add('requestDisableDeveloperMode');
  }
  if (c.includes('unknown')) ids.add('requestDisableUnknownSources');
  if (item.affectedApplications.length > 0 || response.actions.includes('requestRemoval')) {
    ids.add('openAppDetails').add('requestRemoveApplication');
  }
  if (response.actions.includes('lockDevice')) ids.add('requestEnableScreenLock');
  return [...ids];
}

export class ProtectionPlanner {
  private readonly catalog: ProtectionActionCatalog;
  private readonly capabilities: ProtectionCapabilityEngine;

  constructor(catalog: ProtectionActionCatalog, capabilities: ProtectionCapabilityEngine) {
    this.catalog = catalog;
    this.capabilities = capabilities;
  }

  /** One plan per active case with a response plan, in case order, built on the case's first plan. */
  buildPlans(now: Date, context: AndroidPlatformContext, cases: readonly ResponseCase[]): ProtectionPlan[] {
    // Under one context an action always evaluates the same, so the plans share each evaluation.
    const evaluations = new Map<ProtectionActionId, ProtectionCapabilityEvaluation>();
    const evaluate = (action: ProtectionActionDefinition): ProtectionCapabilityEvaluation => {
      let evaluation = evaluations.get(action.id);
      if (evaluation === undefined) {
        evaluation = this.capabilities.evaluate(action, context);
        evaluations.set(action.id, evaluation);
      }
      return evaluation;
    };
    const plans: ProtectionPlan[] = [];
    for (const item of cases) {
      const response = item.responsePlans[0];
      if (item.isActive && response) plans.push(this.planWith(now, item, response, evaluate));
    }
    return plans;
  }

  buildPlan(
    now: Date,
    context: AndroidPlatformContext,
    item: ResponseCase,
    response: ResponsePlan,
  ): ProtectionPlan {
    return this.planWith(now, item, response, (action) => this.capabilities.evaluate(action, context));
  }

  private planWith(
    now: Date,
    item: ResponseCase,
    response: ResponsePlan,
    evaluate: (action: ProtectionActionDefinition) => ProtectionCapabilityEvaluation,
  ): ProtectionPlan {
    const hasApps = item.affectedApplications.length > 0;
    const actions = actionIdsFor(item, response).map((id) => this.catalog.byId(id));
    return new ProtectionPlan({
      planId: `protection:${item.caseId}:${microsSinceEpoch(now)}`,
      caseId: item.caseId,
      responseId: response.responseId,
      createdAt: now,
      title: `Protection plan for ${item.title}`,
      summary:
        'NAVU prepared capability-aware steps. Android manual steps are not reported as complete until telemetry verifies the result.',
      actions,
      capabilities: actions.map(evaluate),
      verificationSteps: allVerificationSteps(actions, hasApps),
      expectedResult: hasApps
        ? 'Parent decision is recorded and future telemetry confirms whether the app risk remains.'
        : 'Fresh telemetry confirms whether the device risk remains.',
    });
  }
}

/** The steps of every action, in action order. */
function allVerificationSteps(
  actions: readonly ProtectionActionDefinition[],
  hasApps: boolean,
): ProtectionVerificationStep[] {
  const steps: ProtectionVerificationStep[] = [];
  for (const action of actions) steps.push(...verificationSteps(action, hasApps));
  return steps;
}

/** One step per verification key of the action. */
function verificationSteps(
  action: ProtectionActionDefinition,
  hasApps: boolean,
): ProtectionVerificationStep[] {
  return action.verificationTelemetry.map(
    (key) =>
      new ProtectionVerificationStep({
        stepId: `${action.id}:${key}`,
        title: `Verify ${action.title}`,
        description:
          action.id === 'requestRemoveApplication' && hasApps
            ? 'Confirm the selected application is no longer present in installed package telemetry.'
            : `Confirm ${key} changed to the expected safe state.`,
        telemetryKey: key,
        expectedValue: expectedValue(action.id, key),
      }),
  );
}
