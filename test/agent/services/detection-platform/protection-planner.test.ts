/*
 * Checks how a response case and its response plan become a protection plan, for a single case
 * through buildPlan and for a list through buildPlans. Cases and plans come from the response
 * fixtures and the device state from context(), so a test states just the fields that matter to
 * it. The ids of the chosen actions are compared first, in order, because capabilities and
 * verification steps are expected to follow that same order. The expected values are literal ids
 * and sentences, so rewording a catalog title or a planner message shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import type { ProtectionActionId } from '../../../../src/agent/models/detection/protection-action-definition.js';
import { ProtectionActionCatalog } from '../../../../src/agent/services/detection-platform/protection-action-catalog.js';
import { ProtectionCapabilityEngine } from '../../../../src/agent/services/detection-platform/protection-capability-engine.js';
import { ProtectionPlanner } from '../../../../src/agent/services/detection-platform/protection-planner.js';
import { context } from './protection-fixtures.js';
import { NOW, plan, responseCase } from './response-fixtures.js';

/**
 * The same catalog instance goes to the planner and to the capability engine, so an action id
 * chosen by one refers to the same definition in the other. Both objects serve all the tests
 * below, which therefore expect no plan to leave state behind in them.
 */
const catalog = new ProtectionActionCatalog();
const planner = new ProtectionPlanner(catalog, new ProtectionCapabilityEngine(catalog));

describe('ProtectionPlanner.buildPlan', () => {
  // Four actions give five steps because openDeveloperOptions is verified through two telemetry
  // keys, developerMode and usbDebugging, while the other three have one each.
  it('plans a device security case without applications with five verification steps', () => {
    const item = responseCase('dev', { category: 'Device Security', title: 'Developer settings' });
    const built = planner.buildPlan(NOW, context(), item, plan('i1'));
    expect(built.actions.map((a) => a.id)).toEqual([
      'refreshDevice',
      'openDeveloperOptions',
      'requestDisableUsbDebugging',
      'requestDisableDeveloperMode',
    ]);
    // A step id joins the action id and the telemetry key, which keeps the two usbDebugging steps
    // apart. Opening the options screen promises no particular value, so its expectedValue is null
    // in JSON, while the two disable requests expect false.
    expect(built.verificationSteps.map((s) => s.toJson())).toEqual([
      {
        stepId: 'refreshDevice:lastTelemetryWrite',
        title: 'Verify Refresh Device',
        description: 'Confirm lastTelemetryWrite changed to the expected safe state.',
        telemetryKey: 'lastTelemetryWrite',
        expectedValue: 'updated',
      },
      {
        stepId: 'openDeveloperOptions:developerMode',
        title: 'Verify Open Developer Options',
        description: 'Confirm developerMode changed to the expected safe state.',
        telemetryKey: 'developerMode',
        expectedValue: null,
      },
      {
        stepId: 'openDeveloperOptions:usbDebugging',
        title: 'Verify Open Developer Options',
        description: 'Confirm usbDebugging changed to the expected safe state.',
        telemetryKey: 'usbDebugging',
        expectedValue: null,
      },
      {
        stepId: 'requestDisableUsbDebugging:usbDebugging',
        title: 'Verify Request Disable USB Debugging',
        description: 'Confirm usbDebugging changed to the expected safe state.',
        telemetryKey: 'usbDebugging',
        expectedValue: false,
      },
      {
        stepId: 'requestDisableDeveloperMode:developerMode',
        title: 'Verify Request Disable Developer Mode',
        description: 'Confirm developerMode changed to the expected safe state.',
        telemetryKey: 'developerMode',
        expectedValue: false,
      },
    ]);
    // Object.keys is compared as a list, so the order in which toJson writes its keys is fixed
    // here too; toMatchObject further down would accept them in any order.
    const json = built.toJson();
    expect(Object.keys(json)).toEqual([
      'planId',
      'caseId',
      'responseId',
      'createdAt',
      'title',
      'summary',
      'actions',
      'capabilities',
      'verificationSteps',
      'expectedResult',
      'source',
    ]);
    // The plan id ends in the creation time in microseconds: NOW is 1773144000000 ms, so the id
    // becomes protection:case:dev:1773144000000000. That is still below Number.MAX_SAFE_INTEGER,
    // so the multiplication is exact.
    expect(json).toMatchObject({
      planId: `protection:case:dev:${NOW.getTime() * 1000}`,
      caseId: 'case:dev',
      responseId: 'response:i1',
      createdAt: '2026-03-10T12:00:00.000Z',
      title: 'Protection plan for Developer settings',
      summary:
        'NAVU prepared capability-aware steps. Android manual steps are not reported as complete until telemetry verifies the result.',
      expectedResult: 'Fresh telemetry confirms whether the device risk remains.',
      source: 'active_protection_platform_v1',
    });
    // Capabilities line up one to one with the actions, so a reader can pair them by index as well
    // as by actionId.
    expect(built.capabilities.map((c) => c.actionId)).toEqual(built.actions.map((a) => a.id));
  });

  // Each row starts with refreshDevice and adds what the category calls for. Usage and Permission
  // lead to the same settings screen. The last row matches two groups at once: "privacy" brings in
  // the VPN step and "Developer" the three developer steps, with the VPN step first. Spyware adds
  // nothing by itself, but a named application adds the details and removal actions.
  it.each<[string, boolean, ProtectionActionId[]]>([
    ['VPN / Privacy', false, ['refreshDevice', 'openVpnSettings']],
    ['Accessibility', false, ['refreshDevice', 'openAccessibilitySettings']],
    ['Notification Listener', false, ['refreshDevice', 'openNotificationAccess']],
    ['Usage', false, ['refreshDevice', 'openUsageAccess']],
    ['Permission', false, ['refreshDevice', 'openUsageAccess']],
    ['Unknown Sources', false, ['refreshDevice', 'requestDisableUnknownSources']],
    ['Spyware', false, ['refreshDevice']],
    ['Spyware', true, ['refreshDevice', 'openAppDetails', 'requestRemoveApplication']],
    [
      'Developer privacy',
      false,
      [
        'refreshDevice',
        'openVpnSettings',
        'openDeveloperOptions',
        'requestDisableUsbDebugging',
        'requestDisableDeveloperMode',
      ],
    ],
  ])('a %s case (applications: %s) gets %j', (category, withApps, actions) => {
    const item = responseCase('c', { category, affectedApplications: withApps ? ['AnyDesk'] : [] });
    expect(planner.buildPlan(NOW, context(), item, plan('i1')).actions.map((a) => a.id)).toEqual(actions);
  });

  // With a named application the inventory step gets its own sentence about the selected
  // application in place of the generic "changed to the expected safe state". It has no single
  // expected value, because success means that a name is absent from the set.
  it('asks to remove a named application and confirms it left the inventory', () => {
    const item = responseCase('app', { affectedApplications: ['AnyDesk'] });
    const built = planner.buildPlan(NOW, context(), item, plan('i1'));
    expect(
      built.verificationSteps
        .find((s) => s.stepId === 'requestRemoveApplication:installedPackageNames')!
        .toJson(),
    ).toEqual({
      stepId: 'requestRemoveApplication:installedPackageNames',
      title: 'Verify Request Remove Application',
      description: 'Confirm the selected application is no longer present in installed package telemetry.',
      telemetryKey: 'installedPackageNames',
      expectedValue: null,
    });
    expect(built.expectedResult).toBe(
      'Parent decision is recorded and future telemetry confirms whether the app risk remains.',
    );
  });

  // The case names no application, so the extra actions come from the response plan alone:
  // requestRemoval yields openAppDetails and requestRemoveApplication, and lockDevice yields
  // requestEnableScreenLock.
  it('follows removal and lock requests offered by the response plan', () => {
    const item = responseCase('dev');
    const built = planner.buildPlan(
      NOW,
      context(),
      item,
      plan('i1', { actions: ['requestRemoval', 'lockDevice'] }),
    );
    expect(built.actions.map((a) => a.id)).toEqual([
      'refreshDevice',
      'openAppDetails',
      'requestRemoveApplication',
      'requestEnableScreenLock',
    ]);
    // The first two steps belong to refreshDevice and openAppDetails and are sliced off. Read
    // directly from the step, a missing expected value is undefined; toJson turns it into null, as
    // the earlier tests show. Without a named application the removal step falls back to the
    // generic sentence.
    const steps = built.verificationSteps.map((s) => [s.stepId, s.description, s.expectedValue]);
    expect(steps.slice(2)).toEqual([
      [
        'requestRemoveApplication:installedPackageNames',
        'Confirm installedPackageNames changed to the expected safe state.',
        undefined,
      ],
      [
        'requestEnableScreenLock:screenLockEnabled',
        'Confirm screenLockEnabled changed to the expected safe state.',
        true,
      ],
    ]);
  });
});

describe('ProtectionPlanner.buildPlans', () => {
  // Of five cases two remain: "no-plan" has nothing to build on, and the resolved and ignored
  // cases are skipped although they carry plans. A monitoring case still counts as active.
  // "second" offers b1 and b2, and b1 is used.
  it('plans each active case with a plan, in case order, on its first plan', () => {
    const cases = [
      responseCase('no-plan'),
      responseCase('second', { responsePlans: [plan('b1'), plan('b2')] }),
      responseCase('done', { status: 'resolved', responsePlans: [plan('c1')] }),
      responseCase('ignored', { status: 'ignored', responsePlans: [plan('d1')] }),
      responseCase('watching', { status: 'monitoring', responsePlans: [plan('e1')] }),
    ];
    expect(planner.buildPlans(NOW, context(), cases).map((p) => [p.caseId, p.responseId])).toEqual([
      ['case:second', 'response:b1'],
      ['case:watching', 'response:e1'],
    ]);
  });

  // All three cases share a category, so anything remembered per category would leak from one to
  // the next. The bare case comes last on purpose: it must end up with refreshDevice alone, after
  // neighbours that added removal and lock actions.
  it('plans cases of one category apart: applications, removal and lock requests stay with their own case', () => {
    const category = 'Remote Access';
    const cases = [
      responseCase('apps', { category, affectedApplications: ['AnyDesk'], responsePlans: [plan('a1')] }),
      responseCase('lock', { category, responsePlans: [plan('b1', { actions: ['lockDevice'] })] }),
      responseCase('bare', { category, responsePlans: [plan('c1')] }),
    ];
    const built = planner.buildPlans(NOW, context(), cases);
    expect(built.map((p) => p.actions.map((a) => a.id))).toEqual([
      ['refreshDevice', 'openAppDetails', 'requestRemoveApplication'],
      ['refreshDevice', 'requestEnableScreenLock'],
      ['refreshDevice'],
    ]);
    // The last step of each plan belongs to its last action, so its description shows whether the
    // application wording or the lock step strayed into another case.
    expect(built.map((p) => p.verificationSteps.at(-1)!.description)).toEqual([
      'Confirm the selected application is no longer present in installed package telemetry.',
      'Confirm screenLockEnabled changed to the expected safe state.',
      'Confirm lastTelemetryWrite changed to the expected safe state.',
    ]);
    expect(built.map((p) => p.capabilities.map((c) => c.actionId))).toEqual(
      built.map((p) => p.actions.map((a) => a.id)),
    );
  });
});
