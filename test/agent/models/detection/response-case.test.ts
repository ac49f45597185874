/*
 * Checks the stored form of response cases, plans, notifications, parent policies and quality
 * assessments. One helper runs the real response services in sequence over two incidents, and the
 * first test sends each resulting record through toJson and fromJson. The remaining tests hand
 * fromJson wrong types and unknown members to pin what each record falls back to.
 */
import { describe, expect, it } from 'vitest';
import { CaseNotification } from '../../../../src/agent/models/detection/case-notification.js';
import { ParentPolicy } from '../../../../src/agent/models/detection/parent-policy.js';
import { ResponseCase, ResponseTimelineEntry } from '../../../../src/agent/models/detection/response-case.js';
import { ResponsePlan } from '../../../../src/agent/models/detection/response-plan.js';
import { ResponseQualityAssessment } from '../../../../src/agent/models/detection/response-quality-assessment.js';
import { CaseManagementEngine } from '../../../../src/agent/services/detection-platform/case-management-engine.js';
import { CaseNotificationPreparer } from '../../../../src/agent/services/detection-platform/case-notification-preparer.js';
import { ParentDecisionEngine } from '../../../../src/agent/services/detection-platform/parent-decision-engine.js';
import { ParentPolicyEngine } from '../../../../src/agent/services/detection-platform/parent-policy-engine.js';
import { ResponseEngine } from '../../../../src/agent/services/detection-platform/response-engine.js';
import { ResponseQualityEngine } from '../../../../src/agent/services/detection-platform/response-quality-engine.js';
import {
  evidence,
  incident,
  NOW,
  posture,
  recommendation,
} from '../../services/detection-platform/response-fixtures.js';

/**
 * Runs the chain in its order of dependence: policies feed the plans, plans feed the cases, and
 * cases feed the notifications. Each step that takes a time gets the same NOW, so the dates do not
 * depend on when the test runs. The two incidents differ in severity, and the second also carries
 * a category, a confidence and a parent decision, which gives the records varied content.
 */
function pass() {
  const incidents = [
    incident('i1', {
      severity: 'high',
      affectedApplications: ['AnyDesk'],
      ruleIds: ['R1'],
      findingIds: ['f1'],
    }),
    incident('i2', { severity: 'critical', confidence: 0.9, category: 'VPN', parentDecision: 'x' }),
  ];
  const policies = new ParentPolicyEngine();
  const defaults = policies.defaultPolicies(NOW);
  const plans = new ResponseEngine(new ParentDecisionEngine()).build(
    incidents,
    NOW,
    (category) => policies.resolveForCategory(category, defaults, NOW),
    (item) => item.confidence,
    [recommendation('rec:i1')],
  );
  const cases = new CaseManagementEngine().buildCases(incidents, NOW, plans);
  return {
    defaults,
    plans,
    cases,
    notifications: new CaseNotificationPreparer().prepare(cases, NOW),
    quality: new ResponseQualityEngine().assess([evidence('e', { incidentId: 'i1' })], incidents, posture()),
  };
}

describe('response records', () => {
  it('read back what they write', () => {
    const { defaults, plans, cases, notifications, quality } = pass();
    // Makes sure each case holds at least one plan and two timeline entries, so the comparison
    // below also covers those nested records and not just empty lists.
    expect(cases.every((c) => c.responsePlans.length > 0 && c.timeline.length === 2)).toBe(true);
    for (const item of cases) expect(ResponseCase.fromJson(item.toJson())).toEqual(item);
    for (const item of plans) expect(ResponsePlan.fromJson(item.toJson())).toEqual(item);
    for (const item of notifications) expect(CaseNotification.fromJson(item.toJson())).toEqual(item);
    for (const item of defaults) expect(ParentPolicy.fromJson(item.toJson())).toEqual(item);
    for (const item of quality) expect(ResponseQualityAssessment.fromJson(item.toJson())).toEqual(item);
  });

  it.each([
    null,
    'text',
    42,
    { status: 'bogus', priority: 7, responsePlans: 'no', timeline: [null], actionHistory: [1, {}] },
  ])('reads %o as an open review case', (value) => {
    const read = ResponseCase.fromJson(value);
    // All four inputs must end in the same state. In the last one, 'bogus' is no known status and
    // 7 is no priority text, so each falls back by itself; a missing opening time reads as the
    // epoch, hence 0.
    expect([read.status, read.decision, read.priority, read.severity, read.openedAt.getTime()]).toEqual([
      'open',
      'review',
      'elevated',
      'informational',
      0,
    ]);
    // The text 'no' is not a list, so it reads as an empty one and is not wrapped or split.
    expect(read.responsePlans).toEqual([]);
    expect(read.familyId).toBeUndefined();
  });

  it('reads unknown members of the other records as their stated defaults', () => {
    const plan = ResponsePlan.fromJson({
      priority: 'x',
      decision: 1,
      actions: ['allow', 'nuke', 3],
      verificationState: true,
    });
    // A single unknown value takes a default, but an unknown list entry is left out: 'nuke' and 3
    // vanish and 'allow' stays.
    expect([plan.priority, plan.decision, plan.actions, plan.verificationState]).toEqual([
      'normal',
      'review',
      ['allow'],
      'pendingTelemetry',
    ]);
    const policy = ParentPolicy.fromJson({ category: 'x', mode: 'x', enabled: 'true' });
    // The text 'true' does not switch a policy on; enabled needs the boolean.
    expect([policy.category, policy.mode, policy.enabled]).toEqual(['deviceSecurity', 'warn', false]);
    const notification = CaseNotification.fromJson({ type: 'x', priority: 'x', createdAt: 'never' });
    expect([notification.type, notification.priority, notification.createdAt.getTime()]).toEqual([
      'actionRecommended',
      'elevated',
      0,
    ]);
    // Flags are read strictly and numbers leniently: 1 is not accepted as true, while the text
    // '0.5' is parsed to 0.5.
    expect(ResponseQualityAssessment.fromJson({ parentReady: 1, confidence: '0.5' }).toJson()).toMatchObject({
      parentReady: false,
      confidence: 0.5,
    });
    expect(ResponseTimelineEntry.fromJson(undefined).toJson()).toEqual({
      entryId: '',
      timestamp: '1970-01-01T00:00:00.000Z',
      title: '',
      description: '',
      actor: '',
      source: '',
    });
  });
});
