/*
 * Checks how incidents are turned into response plans. The engine receives the incidents, a time,
 * a lookup for the parent policy of a category, a lookup for the confidence of an incident, and
 * the recommendations to link. Severity, confidence and policy mode lead to a decision, and from
 * it follow priority, urgency, effort, wording and the offered actions. Plans come back sorted by
 * priority rather than in input order, which matters wherever a test picks them by position.
 */
import { describe, expect, it } from 'vitest';
import type { Incident } from '../../../../src/agent/models/detection/incident.js';
import type { ParentPolicy } from '../../../../src/agent/models/detection/parent-policy.js';
import { ParentDecisionEngine } from '../../../../src/agent/services/detection-platform/parent-decision-engine.js';
import { ParentPolicyEngine } from '../../../../src/agent/services/detection-platform/parent-policy-engine.js';
import { ResponseEngine } from '../../../../src/agent/services/detection-platform/response-engine.js';
import { incident, NOW, recommendation } from './response-fixtures.js';

const engine = new ResponseEngine(new ParentDecisionEngine());
const policies = new ParentPolicyEngine();
/**
 * The default policies are built once at NOW and resolved by category through policyFor, so the
 * expected policy modes in these tests are those of the defaults: warn for Remote Access and
 * monitor for VPN / Privacy.
 */
const defaults = policies.defaultPolicies(NOW);
const policyFor = (category: string): ParentPolicy => policies.resolveForCategory(category, defaults, NOW);
/**
 * Hands back the incident's own confidence, for tests in which the lookup should make no
 * difference. The engine must use the lookup's answer, as the tests with another function show.
 */
const ownConfidence = (item: Incident): number => item.confidence;

describe('ResponseEngine.build', () => {
  // The resolved incident is dropped even though it is critical. med-1 and med-2 both get priority
  // elevated and keep their input order, which needs a stable sort.
  it('plans only unresolved incidents, most urgent first and stable among equals', () => {
    const plans = engine.build(
      [
        incident('low', { severity: 'low' }),
        incident('gone', { severity: 'critical', status: 'resolved' }),
        incident('med-1', { severity: 'medium' }),
        incident('crit', { severity: 'critical', confidence: 0.9 }),
        incident('med-2', { severity: 'medium' }),
      ],
      NOW,
      policyFor,
      ownConfidence,
      [],
    );
    expect(plans.map((p) => [p.responseId, p.priority])).toEqual([
      ['response:crit', 'critical'],
      ['response:med-1', 'elevated'],
      ['response:med-2', 'elevated'],
      ['response:low', 'normal'],
    ]);
  });

  // The incident says 0.9 but the lookup says 0.65, and the plan reports 0.65. That value is
  // enough for immediateActionRecommended on a high incident, yet it is below the 0.7 needed for
  // verified, hence pendingTelemetry.
  it('writes the plan map of a high incident at exactly 0.65 under a warn policy', () => {
    const [plan] = engine.build(
      [
        incident('i1', {
          severity: 'high',
          confidence: 0.9,
          category: 'Remote Access',
          affectedApplications: ['AnyDesk', 'TeamViewer'],
        }),
      ],
      NOW,
      policyFor,
      () => 0.65,
      [],
    );
    expect(plan!.toJson()).toEqual({
      responseId: 'response:i1',
      timestamp: '2026-03-10T12:00:00.000Z',
      priority: 'immediate',
      decision: 'immediateActionRecommended',
      reason: 'NAVU connected Remote Access evidence to AnyDesk, TeamViewer under a warn parent policy.',
      recommendedAction: 'Review this soon and consider requesting removal or changing policy.',
      estimatedImpact: 'Moderate impact; the child may need to remove or stop using an app.',
      estimatedUrgency: 'soon',
      estimatedEffort: '5-10 minutes',
      responseConfidence: 0.65,
      actions: ['refreshDevice', 'monitor', 'markResolved', 'requestRemoval'],
      correlatedIncidentIds: ['i1'],
      affectedApplications: ['AnyDesk', 'TeamViewer'],
      recommendationIds: [],
      verificationState: 'pendingTelemetry',
      source: 'enterprise_response_platform',
    });
  });

  // Columns are severity, confidence, decision, priority, urgency, effort and recommended action.
  // Priority and urgency are separate scales: critical priority goes with immediate urgency, while
  // elevated priority goes with normal. A high incident at 0.5 misses immediate action and is left
  // to a parent decision. With no recommendations passed, the recommended action is the decision's
  // own sentence.
  it.each([
    [
      'critical',
      0.9,
      'critical',
      'critical',
      'immediate',
      '10 minutes',
      'Immediate parent review is recommended before allowing continued use.',
    ],
    [
      'medium',
      0.9,
      'review',
      'elevated',
      'normal',
      'under 5 minutes',
      'Review this item when convenient and decide whether it is expected.',
    ],
    [
      'high',
      0.5,
      'parentDecisionRequired',
      'elevated',
      'normal',
      '5 minutes',
      'A parent should decide whether this is allowed for the child.',
    ],
    [
      'low',
      0.9,
      'monitor',
      'normal',
      'low',
      'under 1 minute',
      'Keep monitoring this item and review it if it changes.',
    ],
  ] as const)(
    'a %s incident at %d is decided %s with priority %s',
    (severity, confidence, decision, priority, urgency, effort, action) => {
      const [plan] = engine.build(
        [incident('i', { severity, confidence })],
        NOW,
        policyFor,
        ownConfidence,
        [],
      );
      expect([
        plan!.decision,
        plan!.priority,
        plan!.estimatedUrgency,
        plan!.estimatedEffort,
        plan!.recommendedAction,
      ]).toEqual([decision, priority, urgency, effort, action]);
    },
  );

  // Plans are sorted by priority, so the first one destructured is the medium incident b, which
  // names no application, and the second is the low incident a, which names Proton VPN. That is
  // why requestRemoval appears in the second list and not in the first.
  it('offers allow and always-ignore under the monitor-mode VPN policy, and removal when an app is named', () => {
    const [withApp, withoutApp] = engine.build(
      [
        incident('a', { severity: 'low', category: 'VPN / Privacy', affectedApplications: ['Proton VPN'] }),
        incident('b', { severity: 'medium', category: 'VPN / Privacy' }),
      ],
      NOW,
      policyFor,
      ownConfidence,
      [],
    );
    expect(withApp!.decision).toBe('review');
    expect(withApp!.actions).toEqual(['refreshDevice', 'monitor', 'markResolved', 'allow', 'alwaysIgnore']);
    expect(withoutApp!.decision).toBe('monitor');
    expect(withoutApp!.actions).toEqual([
      'refreshDevice',
      'monitor',
      'markResolved',
      'allow',
      'alwaysIgnore',
      'requestRemoval',
    ]);
    expect(withoutApp!.reason).toBe(
      'NAVU connected VPN / Privacy evidence to Proton VPN under a monitor parent policy.',
    );
  });

  // rec:by-chain shares the chain, rec:by-rule shares the rule, and rec:i1 merely ends with the
  // incident id; rec:other shares nothing and is left out. The ids keep the order of the
  // recommendation list. The first match also supplies the recommended action, replacing the
  // decision's own sentence.
  it("matches recommendations by rule id, chain id or id suffix and takes the first one's message", () => {
    const recommendations = [
      recommendation('rec:other', { relatedRuleIds: ['NAVU-MTD-009'] }),
      recommendation('rec:by-chain', {
        relatedChainIds: ['NAVU-CHAIN-002'],
        parentMessage: 'Chain message.',
      }),
      recommendation('rec:by-rule', { relatedRuleIds: ['NAVU-MTD-001'] }),
      recommendation('rec:i1'),
    ];
    const [plan] = engine.build(
      [incident('i1', { ruleIds: ['NAVU-MTD-001'], chainIds: ['NAVU-CHAIN-002'] })],
      NOW,
      policyFor,
      ownConfidence,
      recommendations,
    );
    expect(plan!.recommendationIds).toEqual(['rec:by-chain', 'rec:by-rule', 'rec:i1']);
    expect(plan!.recommendedAction).toBe('Chain message.');
  });

  // The id "1" is the widest case: all four recommendation ids end with it, and rec:x1 and rec:y1
  // also share its rule, yet each is listed once. For ii1, rec:i1 is too short to match, while x1
  // and y1 come in through the rule.
  it('matches an id ending with any incident id, whatever the lengths, and lists sharing recommendations once', () => {
    // "rec:ii1" ends with both "i1" and "ii1"; "rec:x1" ends with neither; two recommendations share a rule list.
    const recommendations = [
      recommendation('rec:ii1'),
      recommendation('rec:x1', { relatedRuleIds: ['NAVU-MTD-001', 'NAVU-MTD-002'] }),
      recommendation('rec:i1'),
      recommendation('rec:y1', { relatedRuleIds: ['NAVU-MTD-001', 'NAVU-MTD-002'] }),
    ];
    const plans = engine.build(
      [
        incident('i1'),
        incident('ii1', { ruleIds: ['NAVU-MTD-002'] }),
        incident('1', { ruleIds: ['NAVU-MTD-002'] }),
      ],
      NOW,
      policyFor,
      ownConfidence,
      recommendations,
    );
    // All three incidents have the same severity and confidence, so the plans stay in input order
    // and the first correlated id names the incident of each row.
    expect(plans.map((plan) => [plan.correlatedIncidentIds[0], plan.recommendationIds])).toEqual([
      ['i1', ['rec:ii1', 'rec:i1']],
      ['ii1', ['rec:ii1', 'rec:x1', 'rec:y1']],
      ['1', ['rec:ii1', 'rec:x1', 'rec:i1', 'rec:y1']],
    ]);
  });

  // Having the same lists as a group must not end the search there: q1 equals the list [A, B] but
  // also shares B with rec:b. Results follow the recommendation list, not the groups, so rec:b
  // stands between rec:a and rec:a2. q3 repeats X on both sides and still gets each match once,
  // and q2 has no ids and gets none. q5 repeats q1 and must give the same answer.
  it("matches incidents that carry a recommendation group's own lists through every group sharing an id", () => {
    // Groups: [A, B] (two members), [B] with chain X, no ids at all, chain X listed twice, [C].
    const recommendations = [
      recommendation('rec:a', { relatedRuleIds: ['A', 'B'] }),
      recommendation('rec:b', { relatedRuleIds: ['B'], relatedChainIds: ['X'] }),
      recommendation('rec:none'),
      recommendation('rec:a2', { relatedRuleIds: ['A', 'B'] }),
      recommendation('rec:x', { relatedChainIds: ['X', 'X'] }),
      recommendation('rec:c', { relatedRuleIds: ['C'] }),
    ];
    const plans = engine.build(
      [
        incident('q1', { ruleIds: ['A', 'B'] }),
        incident('q2'),
        incident('q3', { chainIds: ['X', 'X'] }),
        incident('q4', { ruleIds: ['C'] }),
        incident('q5', { ruleIds: ['A', 'B'] }),
      ],
      NOW,
      policyFor,
      ownConfidence,
      recommendations,
    );
    expect(plans.map((plan) => [plan.correlatedIncidentIds[0], plan.recommendationIds])).toEqual([
      ['q1', ['rec:a', 'rec:b', 'rec:a2']],
      ['q2', []],
      ['q3', ['rec:b', 'rec:x']],
      ['q4', ['rec:c']],
      ['q5', ['rec:a', 'rec:b', 'rec:a2']],
    ]);
  });

  // The lookup reverses the incidents' own values: a carries 0.1 but is looked up as 0.7, b
  // carries 0.99 but is looked up as 0.69. At 0.7 a critical incident is decided critical and
  // verified; at 0.69 it drops to review and waits for telemetry.
  it('decides on the looked-up confidence and verifies from 0.7', () => {
    const plans = engine.build(
      [
        incident('a', { severity: 'critical', confidence: 0.1 }),
        incident('b', { severity: 'critical', confidence: 0.99 }),
      ],
      NOW,
      policyFor,
      (item) => (item.incidentId === 'a' ? 0.7 : 0.69),
      [],
    );
    expect(plans.map((p) => [p.responseId, p.decision, p.responseConfidence, p.verificationState])).toEqual([
      ['response:a', 'critical', 0.7, 'verified'],
      ['response:b', 'review', 0.69, 'pendingTelemetry'],
    ]);
  });
});
