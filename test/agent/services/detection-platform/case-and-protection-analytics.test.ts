/*
 * Covers two reporters that reduce lists to summary numbers: one over response cases, the other
 * over protection plans. Cases come from fixtures with chosen statuses, decisions and confidences,
 * while plans take their actions from the real action catalogue. Both tests compare the whole JSON
 * report, so a changed counter or key shows up.
 */
import { describe, expect, it } from 'vitest';
import type { ProtectionActionId } from '../../../../src/agent/models/detection/protection-action-definition.js';
import { ProtectionPlan } from '../../../../src/agent/models/detection/protection-plan.js';
import { ResponseTimelineEntry } from '../../../../src/agent/models/detection/response-case.js';
import { CaseAnalyticsReporter } from '../../../../src/agent/services/detection-platform/case-analytics-reporter.js';
import { ProtectionActionCatalog } from '../../../../src/agent/services/detection-platform/protection-action-catalog.js';
import { ProtectionAnalyticsReporter } from '../../../../src/agent/services/detection-platform/protection-analytics-reporter.js';
import { NOW, plan, responseCase } from './response-fixtures.js';

/**
 * The title doubles as id and description because it is the only part that varies between the
 * entries used below.
 */
function timelineEntry(title: string): ResponseTimelineEntry {
  return new ResponseTimelineEntry({
    entryId: title,
    timestamp: NOW,
    title,
    description: title,
    actor: 'NAVU',
    source: 'case',
  });
}

describe('CaseAnalyticsReporter', () => {
  const reporter = new CaseAnalyticsReporter();

  it('gives zeros and empty maps for no cases', () => {
    expect(reporter.build([]).toJson()).toEqual({
      openCases: 0,
      monitoringCases: 0,
      waitingParentCases: 0,
      resolvedCases: 0,
      ignoredCases: 0,
      casesByDecision: {},
      casesByCategory: {},
      recommendedActions: {},
      averageConfidence: 0,
      averageResolutionHours: 0,
      repeatCases: 0,
      queuedDecisions: 0,
    });
  });

  it('counts statuses (archived under none), decisions and categories in first-seen order, plan actions and repeats', () => {
    // Two cases should count as repeats: b holds two incident ids, and c has a 'Case reopened'
    // entry in its timeline. Both plans with actions belong to a.
    const cases = [
      responseCase('a', {
        status: 'waitingParent',
        decision: 'parentDecisionRequired',
        category: 'Remote Access',
        confidence: 0.9,
        responsePlans: [
          plan('i1', { actions: ['monitor', 'requestRemoval'] }),
          plan('i2', { actions: ['monitor'] }),
        ],
      }),
      responseCase('b', {
        status: 'open',
        decision: 'review',
        category: 'VPN',
        confidence: 0.6,
        incidentIds: ['i3', 'i4'],
      }),
      responseCase('c', {
        status: 'archived',
        decision: 'parentDecisionRequired',
        category: 'Remote Access',
        confidence: 0.3,
        timeline: [timelineEntry('Case opened'), timelineEntry('Case reopened')],
      }),
      responseCase('d', { status: 'monitoring', decision: 'monitor', category: 'VPN', confidence: 0.6 }),
    ];
    const report = reporter.build(cases);
    // Archived case c adds to no status counter, so those sum to 3 for four cases, yet it still
    // counts under its decision, its category and the average: (0.9 + 0.6 + 0.3 + 0.6) / 4 = 0.6.
    // The action 'monitor' reaches 2 because each plan of a is counted.
    expect(report.toJson()).toEqual({
      openCases: 1,
      monitoringCases: 1,
      waitingParentCases: 1,
      resolvedCases: 0,
      ignoredCases: 0,
      casesByDecision: { parentDecisionRequired: 2, review: 1, monitor: 1 },
      casesByCategory: { 'Remote Access': 2, VPN: 2 },
      recommendedActions: { monitor: 2, requestRemoval: 1 },
      averageConfidence: 0.6,
      averageResolutionHours: 0,
      repeatCases: 2,
      queuedDecisions: 0,
    });
    // toEqual ignores key order, so the order is compared separately, against the report for no
    // cases.
    expect(Object.keys(report.toJson())).toEqual(Object.keys(reporter.build([]).toJson()));
  });
});

describe('ProtectionAnalyticsReporter', () => {
  const catalog = new ProtectionActionCatalog();

  // Whether an action is manual comes from the catalogue definition, so the tests choose ids only
  // and the remaining fields are filler.
  function protectionPlan(ids: readonly ProtectionActionId[]): ProtectionPlan {
    return new ProtectionPlan({
      planId: `protection:${ids.join(',')}`,
      caseId: 'case:1',
      responseId: 'response:1',
      createdAt: NOW,
      title: 'Plan',
      summary: 'Summary',
      actions: ids.map((id) => catalog.byId(id)),
      capabilities: [],
      verificationSteps: [],
      expectedResult: 'Done.',
    });
  }

  it('counts the manual-only actions over all plans; nothing has been executed', () => {
    const report = new ProtectionAnalyticsReporter().build([
      protectionPlan(['refreshDevice', 'openAccessibilitySettings']),
      protectionPlan(['refreshDevice', 'requestRemoveApplication', 'openVpnSettings']),
    ]);
    // Five actions go in. The two refreshDevice entries are not manual-only, which leaves
    // accessibility settings, application removal and VPN settings: 3.
    expect(report.toJson()).toEqual({
      completedActions: 0,
      failedActions: 0,
      unsupportedActions: 0,
      manualActions: 3,
      averageCompletionSeconds: 0,
    });
  });
});
