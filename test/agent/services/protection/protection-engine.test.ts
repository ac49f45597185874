import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import {
  ProtectionDecision,
  triggeredRuleDescription,
} from '../../../../src/agent/models/protection/protection-decision.js';
import type { SecurityEvent } from '../../../../src/agent/models/security-event.js';
import { AutomatedPolicyResponseService } from '../../../../src/agent/services/protection/automated-policy-response-service.js';
import { CorrelationEngine } from '../../../../src/agent/services/protection/correlation-engine.js';
import { ProtectionEngine } from '../../../../src/agent/services/protection/protection-engine.js';
import { RulesEngine } from '../../../../src/agent/services/protection/rules-engine.js';
import { event, NOW } from './protection-fixtures.js';

function protectionEngine(time = new FakeTime(NOW)): ProtectionEngine {
  return new ProtectionEngine(new RulesEngine(new CorrelationEngine(time)));
}

/** The decision event as the event history stores it. */
function storedDecisionEvent(decision: ProtectionDecision): SecurityEvent {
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
    time.set('2026-03-10T12:01:00.000Z');
    expect(engine.evaluateMany(history, [])).toEqual([]);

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
    expect(ProtectionDecision.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('becomes a new parent-visible event that tells the correlated story', () => {
    const form = decision!.toSecurityEvent();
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
    const bare = new ProtectionDecision({ ...decision!, correlatedEvents: [] });
    expect(bare.toSecurityEvent().description).toBe(`${decision!.explanation} Correlated story: .`);
  });
});

describe('AutomatedPolicyResponseService', () => {
  const audit = new AutomatedPolicyResponseService();

  it('logs a monitor-only decision for review, and prepares a response for the escalation', () => {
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
      id: `${NOW}-policy-response-NAVU-MTD-001`,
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
      id: `${NOW}-policy-response-MTD-ESCALATION`,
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
