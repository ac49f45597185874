/*
 * Runs signals through the rules and correlation engines on a fake clock and checks the decisions
 * that come out, then the forms a decision takes: JSON, a security event and an audit event. The
 * parts form a loop: new events and history yield decisions, a decision turned into an event joins
 * the history, and that stored event keeps the same decision from being reported again.
 * Suppression depends on the stored title, severity and description, so a change in wording also
 * changes what is suppressed.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import {
  ProtectionDecision,
  triggeredRuleDescription,
} from '../../../../src/agent/models/protection/protection-decision.js';
import { SecurityEvent } from '../../../../src/agent/models/security-event.js';
import {
  AutomatedPolicyResponseService,
  policyResponseId,
} from '../../../../src/agent/services/protection/automated-policy-response-service.js';
import { CorrelationEngine } from '../../../../src/agent/services/protection/correlation-engine.js';
import { ProtectionEngine } from '../../../../src/agent/services/protection/protection-engine.js';
import { protectionDecisionId, RulesEngine } from '../../../../src/agent/services/protection/rules-engine.js';
import { event, NOW } from './protection-fixtures.js';

/**
 * Builds a fresh engine per call. A test that has to move the clock passes its own FakeTime and
 * keeps the reference; the others get one standing at NOW, which becomes the decision's timestamp.
 */
function protectionEngine(time = new FakeTime(NOW)): ProtectionEngine {
  return new ProtectionEngine(new RulesEngine(new CorrelationEngine(time)));
}

/** The decision event as the event history stores it. */
function storedDecisionEvent(decision: ProtectionDecision): SecurityEvent {
  // toSecurityEvent does not name the rule in its description, so the rule ending is added here.
  // An event without that ending does not suppress its decision, as the last table of this file
  // shows.
  const form = decision.toSecurityEvent();
  return form.copyWith({ description: triggeredRuleDescription(form.description, decision.ruleId) });
}

describe('ProtectionEngine', () => {
  it('suppresses a decision the history already holds, and reports it again when its story changes', () => {
    const time = new FakeTime(NOW);
    const engine = protectionEngine(time);
    const install = event('remoteAccessSoftwareDetected', 5, { title: 'AnyDesk found' });
    const [first] = engine.evaluate([], install);
    expect(first?.ruleId).toBe('NAVU-MTD-004');

    const history = [storedDecisionEvent(first!), install];
    // One minute later the decision would get a new timestamp and so a new id. The empty result
    // below therefore shows that suppression goes by content and not by id.
    time.set('2026-03-10T12:01:00.000Z');
    expect(engine.evaluateMany(history, [])).toEqual([]);

    // The rule is the same, but the new event goes in front of the install already held, so the
    // story now has two titles. It no longer equals the stored text, and the decision is reported
    // again.
    const again = engine.evaluate(
      history,
      event('remoteAccessSoftwareDetected', 0, { title: 'TeamViewer found' }),
    );
    expect(again.map((d) => d.ruleId)).toEqual(['NAVU-MTD-004']);
    expect(again[0]!.toSecurityEvent().description).toBe(
      'Remote access software was detected. NAVU correlated: TeamViewer found -> AnyDesk found. Correlated story: TeamViewer found -> AnyDesk found.',
    );
  });

  it('puts new events ahead of the history', () => {
    const [decision] = protectionEngine().evaluateMany(
      [event('appPolicyViolation', 9, { title: 'old' })],
      [event('appPolicyViolation', 1, { title: 'new' })],
    );
    // Both events match the same rule, so one decision exposes the merged order. The history is
    // the first argument, yet its event comes second.
    expect(decision!.correlatedEvents.map((e) => e.title)).toEqual(['new', 'old']);
  });

  it.each(['criticalThreatDetected', 'protectionDecisionCreated'])(
    'ignores new events of type %s',
    (type) => {
      expect(protectionEngine().evaluate([], event(type, 1))).toEqual([]);
    },
  );
});

describe('ProtectionDecision forms', () => {
  const [decision] = protectionEngine().evaluate(
    [],
    event('vpnSoftwareDetected', 3, { title: 'Surfshark installed' }),
  );

  it('writes JSON in the stored key order, repeating the actions and listing the correlated events', () => {
    const json = decision!.toJson();
    // Comparing the key list pins the order, which the object match below would not notice. The
    // actions appear under two keys, and the correlated events in three shapes: ids, full events
    // and a short timeline.
    expect(Object.keys(json)).toEqual([
      'id',
      'incidentId',
      'familyId',
      'timestamp',
      'childId',
      'deviceId',
      'category',
      'severity',
      'confidence',
      'recommendation',
      'actions',
      'proposedActions',
      'triggeredSignals',
      'correlatedEventIds',
      'correlatedEvents',
      'timeline',
      'title',
      'reason',
      'explanation',
      'ruleId',
      'status',
      'createdAt',
      'updatedAt',
      'resolvedAt',
      'resolved',
    ]);
    const correlated = decision!.correlatedEvents[0]!;
    expect(json).toMatchObject({
      actions: ['monitor'],
      proposedActions: ['monitor'],
      correlatedEventIds: [correlated.id],
      correlatedEvents: [correlated.toJson()],
      timeline: [
        {
          eventId: correlated.id,
          title: 'Surfshark installed',
          timestamp: correlated.timestamp,
          type: 'vpnSoftwareDetected',
        },
      ],
      resolvedAt: null,
    });
  });

  it('reads its JSON back', () => {
    const json = decision!.toJson();
    // The trip through text leaves fromJson nothing but plain data, so the nested events have to
    // be rebuilt from their JSON for the second toJson to agree.
    expect(ProtectionDecision.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('becomes a new parent-visible event that tells the correlated story', () => {
    const form = decision!.toSecurityEvent();
    // The deduplication key joins type, title, child and device with bars and holds no time or id,
    // so two decisions with the same title for one device share it.
    expect(form).toMatchObject({
      id: decision!.id,
      type: 'protectionDecisionCreated',
      title: 'VPN application installed',
      severity: 'info',
      riskLevel: 'info',
      category: 'VPN',
      source: 'Protection Engine',
      status: 'new',
      isRead: false,
      resolved: false,
      childName: 'Dev Child',
      familyId: 'demo-family',
      eventClass: 'SECURITY_CRITICAL_EVENT',
      deduplicationKey: 'protectionDecisionCreated|VPN application installed|child-1|device-1',
    });
    expect(form.message).toBe(form.description);
    expect(form.description).toMatch(/ Correlated story: Surfshark installed\.$/);
  });

  it('ends the story with a bare full stop when nothing is correlated', () => {
    // The spread copies the decision's own fields, and the empty list replaces one of them. The
    // explanation is stored text and still names the event; the story is put together from
    // correlatedEvents when the event is built, so with no titles just the full stop is left.
    const bare = new ProtectionDecision({ ...decision!, correlatedEvents: [] });
    expect(bare.toSecurityEvent().description).toBe(`${decision!.explanation} Correlated story: .`);
  });
});

describe('AutomatedPolicyResponseService', () => {
  const audit = new AutomatedPolicyResponseService();

  it('logs a monitor-only decision for review, and prepares a response for the escalation', () => {
    // Four different signals from one device bring up MTD-ESCALATION beside the ordinary rules. It
    // is not one of the catalogue rules listed in rule-examples.test.ts, and both decisions are
    // looked up by id among those returned.
    const signals = [
      'vpnSoftwareDetected',
      'developerModeEnabled',
      'usbDebuggingEnabled',
      'rootRelatedSoftwareDetected',
    ];
    const decisions = protectionEngine().evaluateMany(
      [],
      signals.map((type) => event(type, 1)),
    );
    const logged = decisions.find((d) => d.ruleId === 'NAVU-MTD-001')!;
    const escalation = decisions.find((d) => d.ruleId === 'MTD-ESCALATION')!;
    const [loggedEvent, preparedEvent] = audit.auditDecisions([logged, escalation]);
    expect(loggedEvent).toMatchObject({
      id: policyResponseId(NOW, 'NAVU-MTD-001', 'device-1'),
      type: 'protectionDecisionLogged',
      title: 'Protection decision logged',
      description: 'NAVU logged NAVU-MTD-001 for parent review.',
      message: 'NAVU logged NAVU-MTD-001 for parent review.',
      severity: 'info',
      riskLevel: 'info',
      recommendation: 'No immediate parent action is required unless the finding is unexpected.',
      timestamp: NOW,
      status: 'new',
      category: 'Policy',
      source: 'Automated Policy Response',
      confidence: 0.88,
      childId: 'child-1',
      deviceId: 'device-1',
      childName: 'Unknown child',
    });
    expect(preparedEvent).toMatchObject({
      id: policyResponseId(NOW, 'MTD-ESCALATION', 'device-1'),
      type: 'automatedProtectionPrepared',
      title: 'Automated protection prepared',
      severity: 'medium',
      riskLevel: 'medium',
      category: 'Policy',
      source: 'Automated Policy Response',
      message:
        'NAVU prepared parent response actions for MTD-ESCALATION. Enforcement will only run where Android capabilities allow it.',
      recommendation: 'Open the parent response center to confirm or resolve the action.',
    });
  });
});

describe('one decision worked through its forms', () => {
  const anyDesk = event('remoteAccessSoftwareDetected', 2, { title: 'AnyDesk installed' });
  const accessibility = event('accessibilityEnabled', 1, { title: 'Accessibility enabled' });
  const decisions = protectionEngine().evaluateMany([], [anyDesk, accessibility]);
  const decision = decisions.find((d) => d.ruleId === 'NAVU-MTD-005')!;
  // The explanation is the rule's description followed by the correlated titles in input order.
  // The event form appends the same titles once more as the story, which is why they appear twice
  // in eventDescription.
  const explanation =
    'Remote access software and Accessibility are active signals. NAVU correlated: AnyDesk installed -> Accessibility enabled.';
  const eventDescription = `${explanation} Correlated story: AnyDesk installed -> Accessibility enabled.`;

  it('yields the remote-access rules, the higher one first', () => {
    // The remote access event alone satisfies NAVU-MTD-004 and the pair satisfies NAVU-MTD-005, so
    // both are reported; the more specific rule does not replace the simpler one.
    expect(decisions.map((d) => d.ruleId)).toEqual(['NAVU-MTD-005', 'NAVU-MTD-004']);
  });

  it('writes the decision JSON', () => {
    // incidentId is built from child, device and rule without a time, unlike id, so decisions of
    // one rule on one device at different times share an incident. The decision's own times are
    // the clock's NOW, while the correlated events keep their earlier ones, 11:58 and 11:59.
    expect(decision.toJson()).toEqual({
      id: protectionDecisionId('2026-03-10T12:00:00.000Z', 'NAVU-MTD-005', 'device-1'),
      incidentId: 'child-1-device-1-NAVU-MTD-005',
      familyId: 'family-1',
      timestamp: '2026-03-10T12:00:00.000Z',
      childId: 'child-1',
      deviceId: 'device-1',
      category: 'Accessibility',
      severity: 'high',
      confidence: 0.94,
      recommendation: 'Review the remote access app and Accessibility permission.',
      actions: ['monitor'],
      proposedActions: ['monitor'],
      triggeredSignals: ['remoteAccessSoftwareDetected', 'accessibilityEnabled'],
      correlatedEventIds: [
        '2026-03-10T11:58:00.000Z-remoteAccessSoftwareDetected',
        '2026-03-10T11:59:00.000Z-accessibilityEnabled',
      ],
      correlatedEvents: [anyDesk.toJson(), accessibility.toJson()],
      timeline: [
        {
          eventId: '2026-03-10T11:58:00.000Z-remoteAccessSoftwareDetected',
          title: 'AnyDesk installed',
          timestamp: '2026-03-10T11:58:00.000Z',
          type: 'remoteAccessSoftwareDetected',
        },
        {
          eventId: '2026-03-10T11:59:00.000Z-accessibilityEnabled',
          title: 'Accessibility enabled',
          timestamp: '2026-03-10T11:59:00.000Z',
          type: 'accessibilityEnabled',
        },
      ],
      title: 'Remote access with Accessibility',
      reason: 'Remote access software and Accessibility are active signals.',
      explanation,
      ruleId: 'NAVU-MTD-005',
      status: 'new',
      createdAt: '2026-03-10T12:00:00.000Z',
      updatedAt: '2026-03-10T12:00:00.000Z',
      resolvedAt: null,
      resolved: false,
    });
  });

  it('writes the event form', () => {
    expect(decision.toSecurityEvent().toJson()).toEqual({
      id: protectionDecisionId('2026-03-10T12:00:00.000Z', 'NAVU-MTD-005', 'device-1'),
      familyId: 'demo-family',
      timestamp: '2026-03-10T12:00:00.000Z',
      deviceId: 'device-1',
      childId: 'child-1',
      childName: 'Dev Child',
      severity: 'high',
      category: 'Accessibility',
      source: 'Protection Engine',
      title: 'Remote access with Accessibility',
      description: eventDescription,
      recommendation: 'Review the remote access app and Accessibility permission.',
      confidence: 0.94,
      status: 'new',
      type: 'protectionDecisionCreated',
      message: eventDescription,
      riskLevel: 'high',
      isRead: false,
      resolved: false,
      eventClass: 'SECURITY_CRITICAL_EVENT',
      parentVisible: true,
      countsTowardAttention: true,
      pushRecommended: true,
      appName: null,
      packageName: null,
      deduplicationKey: 'protectionDecisionCreated|Remote access with Accessibility|child-1|device-1',
      technicalDetails: {},
    });
  });

  it('writes the audit event of a monitor-only decision', () => {
    // The decision is of high severity, but its sole action is monitor, so the audit event is
    // info. Confidence 0.94 is carried over from the decision, and the id comes from
    // policyResponseId, with the same three inputs as the decision's id.
    const [audit] = new AutomatedPolicyResponseService().auditDecisions([decision]);
    expect(audit!.toJson()).toEqual({
      id: policyResponseId('2026-03-10T12:00:00.000Z', 'NAVU-MTD-005', 'device-1'),
      familyId: 'demo-family',
      timestamp: '2026-03-10T12:00:00.000Z',
      deviceId: 'device-1',
      childId: 'child-1',
      childName: 'Unknown child',
      severity: 'info',
      category: 'Policy',
      source: 'Automated Policy Response',
      title: 'Protection decision logged',
      description: 'NAVU logged NAVU-MTD-005 for parent review.',
      recommendation: 'No immediate parent action is required unless the finding is unexpected.',
      confidence: 0.94,
      status: 'new',
      type: 'protectionDecisionLogged',
      message: 'NAVU logged NAVU-MTD-005 for parent review.',
      riskLevel: 'info',
      isRead: false,
      resolved: false,
      eventClass: 'SECURITY_CRITICAL_EVENT',
      parentVisible: true,
      countsTowardAttention: true,
      pushRecommended: true,
      appName: null,
      packageName: null,
      deduplicationKey: 'protectionDecisionLogged|Protection decision logged|child-1|device-1',
      technicalDetails: {},
    });
  });

  it.each([
    ['a block rule', ['monitor', 'requestRemoval', 'blockVpn'], 'automatedProtectionPrepared'],
    ['a bare block action', ['block'], 'automatedProtectionPrepared'],
    ['a removal request alone', ['requestRemoval'], 'automatedProtectionPrepared'],
    ['monitoring only', ['monitor'], 'protectionDecisionLogged'],
    ['no actions', [], 'protectionDecisionLogged'],
  ])('audits %s as %s', (_label, actions, type) => {
    // Rule, severity and confidence stay as they were and just the actions change, so the audit
    // type is seen to follow from the actions. One blocking or removal action is enough, and an
    // empty list counts as monitoring.
    const [audit] = new AutomatedPolicyResponseService().auditDecisions([
      new ProtectionDecision({ ...decision, actions }),
    ]);
    expect(audit!.type).toBe(type);
  });

  /** The decision event as stored in the history, written out by hand. */
  function storedEvent(overrides: Record<string, unknown> = {}): SecurityEvent {
    // The description carries the rule ending that suppression looks for. The time is an hour
    // before NOW and no child or device is given, which does not stop the unchanged event from
    // suppressing its decision.
    return SecurityEvent.fromJson({
      id: 'stored-1',
      type: 'protectionDecisionCreated',
      title: 'Remote access with Accessibility',
      severity: 'high',
      description: `${eventDescription} Triggered rule: NAVU-MTD-005.`,
      timestamp: '2026-03-10T11:00:00.000Z',
      ...overrides,
    });
  }

  it.each([
    ['the stored decision event', {}, ['NAVU-MTD-004']],
    [
      'a stored event without the rule ending',
      { description: eventDescription },
      ['NAVU-MTD-005', 'NAVU-MTD-004'],
    ],
    ['a stored event of another severity', { severity: 'critical' }, ['NAVU-MTD-005', 'NAVU-MTD-004']],
    ['a stored event of another title', { title: 'Remote access' }, ['NAVU-MTD-005', 'NAVU-MTD-004']],
    [
      'a critical-threat event with the same key',
      { type: 'criticalThreatDetected' },
      ['NAVU-MTD-005', 'NAVU-MTD-004'],
    ],
  ])('suppression by %s', (_label, overrides, ruleIds) => {
    // New events come first, so the story reads AnyDesk, then Accessibility.
    const history = [storedEvent(overrides), accessibility];
    // With the unchanged event, NAVU-MTD-005 drops out and NAVU-MTD-004 stays, since its own
    // decision was not stored. Each other row alters one field and NAVU-MTD-005 returns, so type,
    // title, severity and the full description all have to agree.
    expect(
      protectionEngine()
        .evaluate(history, anyDesk)
        .map((d) => d.ruleId),
    ).toEqual(ruleIds);
  });
});
