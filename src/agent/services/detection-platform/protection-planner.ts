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

/** The actions a case's category calls for, in this order (each test adds ids no other test adds). */
function categoryActionIds(category: string): ProtectionActionId[] {
  const c = category.toLowerCase();
  const ids: ProtectionActionId[] = ['refreshDevice'];
  if (c.includes('vpn') || c.includes('privacy')) ids.push('openVpnSettings');
  if (c.includes('accessibility')) ids.push('openAccessibilitySettings');
  if (c.includes('notification')) ids.push('openNotificationAccess');
  if (c.includes('usage') || c.includes('permission')) ids.push('openUsageAccess');
  if (c.includes('developer') || c.includes('device security')) {
    ids.push('openDeveloperOptions', 'requestDisableUsbDebugging', 'requestDisableDeveloperMode');
  }
  if (c.includes('unknown')) ids.push('requestDisableUnknownSources');
  return ids;
}

/**
 * What the plans of one planning call share: under one context an action
 * always evaluates the same, a category always calls for the same actions,
 * and an action always has the same verification steps for a case with or
 * without applications. Each is made once per call and shared by its plans.
 */
class PlanningRun {
  private readonly catalog: ProtectionActionCatalog;
  private readonly capabilities: ProtectionCapabilityEngine;
  private readonly context: AndroidPlatformContext;
  private readonly evaluations = new Map<ProtectionActionId, ProtectionCapabilityEvaluation>();
  private readonly actionsByCategory = new Map<string, readonly ProtectionActionDefinition[]>();
  private readonly stepsWithApps = new Map<ProtectionActionId, readonly ProtectionVerificationStep[]>();
  private readonly stepsWithoutApps = new Map<ProtectionActionId, readonly ProtectionVerificationStep[]>();
  /** The plan id suffix: the planning time in microseconds. */
  readonly timeSuffix: string;

  constructor(
    catalog: ProtectionActionCatalog,
    capabilities: ProtectionCapabilityEngine,
    context: AndroidPlatformContext,
    now: Date,
  ) {
    this.catalog = catalog;
    this.capabilities = capabilities;
    this.context = context;
    this.timeSuffix = String(microsSinceEpoch(now));
  }

  /** The actions a case calls for, in this order and without repeats. */
  actionsFor(item: ResponseCase, response: ResponsePlan): ProtectionActionDefinition[] {
    let byCategory = this.actionsByCategory.get(item.category);
    if (byCategory === undefined) {
      byCategory = categoryActionIds(item.category).map((id) => this.catalog.byId(id));
      this.actionsByCategory.set(item.category, byCategory);
    }
    const actions = byCategory.slice();
    if (item.affectedApplications.length > 0 || response.actions.includes('requestRemoval')) {
      actions.push(this.catalog.byId('openAppDetails'), this.catalog.byId('requestRemoveApplication'));
    }
    if (response.actions.includes('lockDevice')) actions.push(this.catalog.byId('requestEnableScreenLock'));
    return actions;
  }

  evaluate(action: ProtectionActionDefinition): ProtectionCapabilityEvaluation {
    let evaluation = this.evaluations.get(action.id);
    if (evaluation === undefined) {
      evaluation = this.capabilities.evaluate(action, this.context);
      this.evaluations.set(action.id, evaluation);
    }
    return evaluation;
  }

  /** The steps of every action, in action order. */
  verificationSteps(
    actions: readonly ProtectionActionDefinition[],
    hasApps: boolean,
  ): ProtectionVerificationStep[] {
    const made = hasApps ? this.stepsWithApps : this.stepsWithoutApps;
    const steps: ProtectionVerificationStep[] = [];
    for (const action of actions) {
      let ofAction = made.get(action.id);
      if (ofAction === undefined) {
        ofAction = verificationSteps(action, hasApps);
        made.set(action.id, ofAction);
      }
      for (const step of ofAction) steps.push(step);
    }
    return steps;
  }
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
    const run = new PlanningRun(this.catalog, this.capabilities, context, now);
    const plans: ProtectionPlan[] = [];
    for (const item of cases) {
      const response = item.responsePlans[0];
      if (item.isActive && response) plans.push(planWith(now, item, response, run));
    }
    return plans;
  }

  buildPlan(
    now: Date,
    context: AndroidPlatformContext,
    item: ResponseCase,
    response: ResponsePlan,
  ): ProtectionPlan {
    return planWith(now, item, response, new PlanningRun(this.catalog, this.capabilities, context, now));
  }
}

function planWith(now: Date, item: ResponseCase, response: ResponsePlan, run: PlanningRun): ProtectionPlan {
  const hasApps = item.affectedApplications.length > 0;
  const actions = run.actionsFor(item, response);
  const capabilities: ProtectionCapabilityEvaluation[] = [];
  for (const action of actions) capabilities.push(run.evaluate(action));
  return new ProtectionPlan({
    planId: `protection:${item.caseId}:${run.timeSuffix}`,
    caseId: item.caseId,
    responseId: response.responseId,
    createdAt: now,
    title: `Protection plan for ${item.title}`,
    summary:
      'NAVU prepared capability-aware steps. Android manual steps are not reported as complete until telemetry verifies the result.',
    actions,
    capabilities,
    verificationSteps: run.verificationSteps(actions, hasApps),
    expectedResult: hasApps
      ? 'Parent decision is recorded and future telemetry confirms whether the app risk remains.'
      : 'Fresh telemetry confirms whether the device risk remains.',
  });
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
