/*
 * Pins the rule catalogue, the time window filter and the decisions that the rules engine builds
 * from them. Events come from the fixtures with an age in minutes, and the clock is fixed at
 * `NOW`, so each age decides exactly which windows an event falls into. The cases go from
 * catalogue data, through the filter alone, to matching, the content of decisions, the escalation
 * and the final order. Most cases look up one rule by id, because the same events may match
 * several rules.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { DetectionRule } from '../../../../src/agent/models/protection/detection-rule.js';
import type { SecurityEvent } from '../../../../src/agent/models/security-event.js';
import { CorrelationEngine } from '../../../../src/agent/services/protection/correlation-engine.js';
import { PROTECTION_RULES } from '../../../../src/agent/services/protection/protection-rule-catalogue.js';
import { protectionDecisionId, RulesEngine } from '../../../../src/agent/services/protection/rules-engine.js';
import { event, minutesAgo, NOW } from './protection-fixtures.js';

/**
 * Builds a new engine on its own fixed clock for each call, so no test can move the time for
 * another.
 */
function engine(now = NOW): RulesEngine {
  return new RulesEngine(new CorrelationEngine(new FakeTime(now)));
}

/**
 * Keeps the order of the result, so a `toEqual` on these ids checks the severity order as well as
 * the matches.
 */
function ruleIds(events: SecurityEvent[]): string[] {
  return engine()
    .evaluate(events)
    .map((decision) => decision.ruleId);
}

describe('protection rule catalogue', () => {
  it('holds the 23 rules in id order, all enabled, version 2, without exclusions', () => {
    // Ids run from `NAVU-MTD-001` to `NAVU-MTD-023` without a gap, so a rule sits at its number
    // minus one. The tests below rely on this when they index the catalogue directly.
    expect(PROTECTION_RULES.map((rule) => rule.ruleId)).toEqual(
      Array.from({ length: 23 }, (_, i) => `NAVU-MTD-${String(i + 1).padStart(3, '0')}`),
    );
    for (const rule of PROTECTION_RULES) {
      expect(rule.enabled).toBe(true);
      expect(rule.version).toBe(2);
      expect(rule.exclusionConditions).toEqual([]);
    }
  });

  it('writes a rule as JSON in the stored key order, with the window in minutes', () => {
    // Index 8 is rule 009.
    const json = PROTECTION_RULES[8]!.toJson();
    // Comparing the key list as an array makes the order count, which `toEqual` on the object
    // itself would ignore.
    expect(Object.keys(json)).toEqual([
      'ruleId',
      'name',
      'description',
      'requiredSignals',
      'optionalSignals',
      'exclusionConditions',
      'timeWindowMinutes',
      'severity',
      'confidence',
      'category',
      'recommendation',
      'proposedResponse',
      'responsePolicy',
      'enabled',
      'version',
    ]);
    expect(json).toMatchObject({
      ruleId: 'NAVU-MTD-009',
      name: 'Unknown app with VPN and Accessibility',
      requiredSignals: ['vpnConnected', 'accessibilityEnabled', 'applicationInstalled'],
      optionalSignals: ['suspiciousApplicationDetected'],
      timeWindowMinutes: 60,
      severity: 'critical',
      confidence: 0.98,
      category: 'Device Security',
      proposedResponse: 'block',
      responsePolicy: 'block',
    });
  });
});

describe('a catalogue rule as JSON', () => {
  it('writes every field of the install-burst rule', () => {
    // Just one install is listed as required, although the rule needs three. The count lives in
    // the engine's matcher and cannot be read from this JSON.
    expect(PROTECTION_RULES[21]!.toJson()).toEqual({
      ruleId: 'NAVU-MTD-022',
      name: 'Multiple applications installed within a short period',
      description: 'Several app installs occurred in a short period.',
      requiredSignals: ['applicationInstalled'],
      optionalSignals: [],
      exclusionConditions: [],
      timeWindowMinutes: 15,
      severity: 'medium',
      confidence: 0.8,
      category: 'Application',
      recommendation: 'Review recent installations with the child.',
      proposedResponse: 'warn',
      responsePolicy: 'warn',
      enabled: true,
      version: 2,
    });
  });

  it('truncates a window to whole minutes', () => {
    // 90,500 ms is about 1.51 minutes. Rounding to the nearest minute would give 2, so the
    // expected 1 shows that the fraction is dropped.
    const rule = new DetectionRule({ ...PROTECTION_RULES[0]!, timeWindow: 90_500 });
    expect(rule.toJson().timeWindowMinutes).toBe(1);
  });
});

describe('CorrelationEngine.withinWindow', () => {
  const correlation = new CorrelationEngine(new FakeTime(NOW));
  // Windows are in milliseconds here and in the rules; minutes appear only in the JSON.
  const window = 15 * 60_000;

  // Both edges are inclusive, and the window reaches as far ahead of the present as behind it. The
  // offset row is 11:50 in UTC and must be compared as an instant. A timestamp that cannot be
  // parsed is kept, so such an event takes part in every window.
  it.each([
    ['exactly the window before the present', minutesAgo(15), true],
    ['exactly the window after the present', minutesAgo(-15), true],
    ['one millisecond beyond the window', new Date(Date.parse(NOW) - window - 1).toISOString(), false],
    ['far in the future', minutesAgo(-16), false],
    ['an offset that puts it inside', '2026-03-10T13:50:00+02:00', true],
    ['a timestamp that does not parse', 'Just now', true],
  ])('%s: %s counts = %s', (_label, timestamp, counts) => {
    expect(correlation.withinWindow([event('vpnConnected', 0, { timestamp })], window)).toHaveLength(
      counts ? 1 : 0,
    );
  });

  // The 30-minute event is dropped and the other two keep their places. Decisions depend on this
  // order, because the first relevant event gives them their identity.
  it('keeps input order', () => {
    const events = [event('a', 1), event('b', 30), event('c', 2)];
    expect(correlation.withinWindow(events, window).map((e) => e.type)).toEqual(['a', 'c']);
  });
});

describe('RulesEngine.evaluate', () => {
  it('yields nothing for no events', () => {
    expect(engine().evaluate([])).toEqual([]);
  });

  it('applies each rule its own window: a VPN event 20 minutes old is outside 15 but inside 30 minutes', () => {
    // Rule 002 looks back 15 minutes and misses this event, and a connection alone does not
    // satisfy rule 003. Adding the software event at 25 minutes completes 003 and also matches
    // 001, which comes last because of its lower severity.
    expect(ruleIds([event('vpnConnected', 20)])).toEqual([]);
    expect(ruleIds([event('vpnConnected', 20), event('vpnSoftwareDetected', 25)])).toEqual([
      'NAVU-MTD-003',
      'NAVU-MTD-001',
    ]);
  });

  // The same edges as for the filter, now seen through a rule, so that an engine with its own way
  // of windowing still has to treat them alike.
  it.each([
    ['exactly the window before the present', minutesAgo(15), true],
    ['exactly the window after the present', minutesAgo(-15), true],
    ['one millisecond before the window', new Date(Date.parse(NOW) - 15 * 60_000 - 1).toISOString(), false],
    [
      'one millisecond beyond the window in the future',
      new Date(Date.parse(NOW) + 15 * 60_000 + 1).toISOString(),
      false,
    ],
    ['a timestamp that does not parse', 'Just now', true],
  ])('matches the 15-minute VPN rule on an event %s: %s', (_label, timestamp, matches) => {
    // Looks for one id, so other rules matching the same event would not disturb the result.
    expect(ruleIds([event('vpnConnected', 0, { timestamp })]).includes('NAVU-MTD-002')).toBe(matches);
  });

  // The negative rows each leave out one condition: the app, Accessibility, or the VPN. For rule
  // 017 a grant is not enough, while a single removal type is, even though it is not the type
  // named by the rule itself.
  it.each([
    ['Accessibility alone', ['accessibilityEnabled'], 'NAVU-MTD-008', false],
    ['an install alone', ['applicationInstalled'], 'NAVU-MTD-008', false],
    ['Accessibility and an install', ['accessibilityEnabled', 'applicationInstalled'], 'NAVU-MTD-008', true],
    [
      'Accessibility and a gambling app',
      ['accessibilityEnabled', 'gamblingApplicationDetected'],
      'NAVU-MTD-008',
      true,
    ],
    ['VPN and Accessibility without an app', ['vpnConnected', 'accessibilityEnabled'], 'NAVU-MTD-009', false],
    [
      'VPN, Accessibility and a suspicious app',
      ['vpnConnected', 'accessibilityEnabled', 'suspiciousApplicationDetected'],
      'NAVU-MTD-009',
      true,
    ],
    [
      'an app and Accessibility without VPN',
      ['accessibilityEnabled', 'applicationInstalled'],
      'NAVU-MTD-009',
      false,
    ],
    ['a permission grant', ['notificationAccessGranted'], 'NAVU-MTD-017', false],
    ['one removal type', ['notificationAccessRemoved'], 'NAVU-MTD-017', true],
  ])('special matcher: %s -> %s matches = %s', (_label, types, ruleId, matches) => {
    // Every event is one minute old, so windows play no part and the types alone decide.
    expect(ruleIds(types.map((type) => event(type, 1))).includes(ruleId)).toBe(matches);
  });

  it('needs three installs within 15 minutes for the burst rule; two match only the recent-install rule', () => {
    const two = [event('applicationInstalled', 1), event('applicationInstalled', 5)];
    expect(ruleIds(two)).toEqual(['NAVU-MTD-007']);
    // The third install is exactly 15 minutes old and still counts. Both rules have medium
    // severity, so 007 stays ahead of 022 by catalogue order.
    expect(ruleIds([...two, event('applicationInstalled', 15)])).toEqual(['NAVU-MTD-007', 'NAVU-MTD-022']);
    // An install outside the burst window does not make up the third.
    expect(ruleIds([...two, event('applicationInstalled', 16)])).toEqual(['NAVU-MTD-007']);
  });

  it('lets any application signal stand for the install next to Accessibility', () => {
    // A blocked install is enough as the application signal. With no VPN event in the list, the
    // critical rule 009 must stay away.
    const decisions = engine().evaluate([event('accessibilityEnabled', 1), event('apkInstallBlocked', 10)]);
    const unknownApp = decisions.find((d) => d.ruleId === 'NAVU-MTD-008');
    expect(unknownApp?.triggeredSignals).toEqual(['accessibilityEnabled', 'apkInstallBlocked']);
    expect(decisions.map((d) => d.ruleId)).not.toContain('NAVU-MTD-009');
  });

  it('adds the VPN condition for the VPN and Accessibility rule, over its 60-minute window', () => {
    // All three ages lie within 60 minutes and none of them within 30, which separates rule 009
    // from rule 008. The blocked app must also appear among the triggered signals, although it is
    // neither a required nor an optional signal of rule 009.
    const events = [
      event('unknownAppBlocked', 45),
      event('vpnConnected', 50),
      event('accessibilityEnabled', 55),
    ];
    const decision = engine()
      .evaluate(events)
      .find((d) => d.ruleId === 'NAVU-MTD-009');
    expect(decision?.triggeredSignals).toEqual(['unknownAppBlocked', 'vpnConnected', 'accessibilityEnabled']);
    // Outside 30 minutes, so the Accessibility rule alone does not match.
    expect(ruleIds(events)).not.toContain('NAVU-MTD-008');
  });

  it.each(['deviceAdminDisabled', 'accessibilityDisabled', 'protectionPermissionRemoved'])(
    'matches the permission-removed rule on %s alone',
    (type) => {
      const decision = engine()
        .evaluate([event(type, 5)])
        .find((d) => d.ruleId === 'NAVU-MTD-017');
      // The decision correlates the event that caused the match, so a removal type that matches
      // must also be in the set of relevant types. If the two sets drifted apart, the decision
      // would have no events.
      expect(decision?.correlatedEvents.map((e) => e.type)).toEqual([type]);
    },
  );

  it('builds a decision from the rule and the first relevant event', () => {
    // The first event in the list does not belong to rule 004. The decision must therefore take
    // `fam-9` from the second event, which shows that identity is read after filtering by type.
    const events = [
      event('developerModeEnabled', 3),
      event('remoteAccessSoftwareDetected', 2, { familyId: 'fam-9' }),
    ];
    const decision = engine()
      .evaluate(events)
      .find((d) => d.ruleId === 'NAVU-MTD-004')!;
    // On the decision object an open decision has `resolvedAt` undefined; its JSON form has null
    // instead.
    expect(decision).toMatchObject({
      id: protectionDecisionId(NOW, 'NAVU-MTD-004', 'device-1'),
      incidentId: 'child-1-device-1-NAVU-MTD-004',
      familyId: 'fam-9',
      timestamp: NOW,
      createdAt: NOW,
      updatedAt: NOW,
      resolvedAt: undefined,
      resolved: false,
      status: 'new',
      title: 'Remote access application installed',
      reason: 'Remote access software was detected.',
      explanation:
        'Remote access software was detected. NAVU correlated: remoteAccessSoftwareDetected title.',
      actions: ['monitor'],
    });
    expect(decision.correlatedEvents).toEqual([events[1]]);
  });

  it('proposes removal and VPN blocking for block rules', () => {
    // The list is sorted by severity, so index 0 is the most severe decision for this event.
    const decision = engine().evaluate([event('appPolicyViolation', 5)])[0]!;
    expect(decision.actions).toEqual(['monitor', 'requestRemoval', 'blockVpn']);
  });

  // The choice depends on the joined text and not on the number of titles. One empty title joins
  // to nothing and the sentence is left out; two join to ` -> `, which is not empty, so the
  // sentence appears with no names in it.
  it.each([
    ['one event with an empty title', [''], 'A protection permission was removed.'],
    ['two events with empty titles', ['', ''], 'A protection permission was removed. NAVU correlated:  -> .'],
  ])('explains %s', (_label, titles, explanation) => {
    const events = titles.map((title) => event('protectionPermissionRemoved', 1, { title }));
    expect(engine().evaluate(events)[0]!.explanation).toBe(explanation);
  });

  it('correlates every windowed application signal for the Accessibility rule, in input order', () => {
    // `screenOn` is in the window but has nothing to do with the rule, and the install at 40
    // minutes is of the right type but too old for the 30-minute window. The remaining four are
    // expected, at indexes 0, 2, 4 and 5.
    const events = [
      event('applicationInstalled', 1, { title: 'Game installed', childId: 'child-7', familyId: 'fam-7' }),
      event('screenOn', 2),
      event('accessibilityEnabled', 3, { title: 'Accessibility on' }),
      event('applicationInstalled', 40, { title: 'Old install' }),
      event('gamblingApplicationDetected', 4, { title: 'Casino app' }),
      event('unknownAppBlocked', 5, { title: 'Unknown app' }),
    ];
    const decision = engine()
      .evaluate(events)
      .find((d) => d.ruleId === 'NAVU-MTD-008')!;
    expect(decision.triggeredSignals).toEqual([
      'applicationInstalled',
      'accessibilityEnabled',
      'gamblingApplicationDetected',
      'unknownAppBlocked',
    ]);
    expect(decision.correlatedEvents).toEqual([events[0], events[2], events[4], events[5]]);
    expect(decision.explanation).toBe(
      'A new or unknown app is present while Accessibility is enabled. NAVU correlated: Game installed -> Accessibility on -> Casino app -> Unknown app.',
    );
    // The child and family come from the first install alone; the other events keep the fixture's
    // defaults.
    expect(decision.incidentId).toBe('child-7-device-1-NAVU-MTD-008');
    expect(decision.familyId).toBe('fam-7');
  });

  it('correlates the optional signal of the recent-install rule, and takes identity from the first relevant event', () => {
    // The optional signal stands first in the list, so it supplies `child-2`, even though the
    // install is what makes the rule match. Reordering the events would change the incident id.
    const events = [
      event('suspiciousApplicationDetected', 1, { childId: 'child-2' }),
      event('applicationInstalled', 2),
    ];
    const decision = engine()
      .evaluate(events)
      .find((d) => d.ruleId === 'NAVU-MTD-007')!;
    expect(decision.triggeredSignals).toEqual(['suspiciousApplicationDetected', 'applicationInstalled']);
    expect(decision.incidentId).toBe('child-2-device-1-NAVU-MTD-007');
  });

  it('correlates the rule signal and every removal type for the permission-removed rule', () => {
    // The grant is skipped because of its type, and the event at 61 minutes is absent from the
    // result. The three others keep input order.
    const events = [
      event('deviceAdminDisabled', 1),
      event('protectionPermissionRemoved', 2),
      event('notificationAccessGranted', 3),
      event('accessibilityDisabled', 4),
      event('usagePermissionRemoved', 61),
    ];
    const decision = engine()
      .evaluate(events)
      .find((d) => d.ruleId === 'NAVU-MTD-017')!;
    expect(decision.triggeredSignals).toEqual([
      'deviceAdminDisabled',
      'protectionPermissionRemoved',
      'accessibilityDisabled',
    ]);
  });

  describe('escalation', () => {
    // Four types that count as protection signals, just enough for an escalation.
    const signals = [
      'vpnConnected',
      'developerModeEnabled',
      'usbDebuggingEnabled',
      'rootRelatedSoftwareDetected',
    ];

    it('adds one critical decision for four distinct protection signals within an hour, not for three', () => {
      const three = signals.slice(0, 3).map((type, i) => event(type, 50 + i));
      expect(ruleIds(three)).not.toContain('MTD-ESCALATION');

      // Six events, of which `screenOn` is not a signal and the second `vpnConnected` repeats a
      // type. That leaves five correlated events but four distinct signals, and 4 is the number
      // used in the id and the reason.
      const four = [
        event('screenOn', 59),
        ...signals.map((type, i) => event(type, 50 + i)),
        event('vpnConnected', 1),
      ];
      const escalation = engine()
        .evaluate(four)
        .find((d) => d.ruleId === 'MTD-ESCALATION')!;
      // The number of distinct signals is part of the id, so a fifth signal gives the escalation a
      // different id, while its incident id stays the same.
      expect(escalation.id).toBe(protectionDecisionId(NOW, 'MTD-ESCALATION-4', 'device-1'));
      expect(escalation.reason).toBe('4 related protection signals were detected within 60 minutes.');
      expect(escalation.triggeredSignals).toEqual(signals);
      // Only protection signals are correlated; repeats stay.
      expect(escalation.correlatedEvents.map((e) => e.type)).toEqual([...signals, 'vpnConnected']);
    });

    it('builds the escalation from the first windowed event, of whatever type', () => {
      // The first event is 70 minutes old and out of the window. `batteryLow`, exactly at 60
      // minutes, is then the first one inside and gives its child and family, although it is not a
      // signal. `accessibilityEnabled`, also at 60 minutes, still counts and brings the signals to
      // five.
      const events = [
        event('screenOn', 70, { childId: 'too-old' }),
        event('batteryLow', 60, { childId: 'child-9', familyId: 'fam-9' }),
        event('vpnConnected', 1),
        event('developerModeEnabled', 2),
        event('usbDebuggingEnabled', 3),
        event('unknownAppBlocked', 4),
        event('accessibilityEnabled', 60),
      ];
      const escalation = engine()
        .evaluate(events)
        .find((d) => d.ruleId === 'MTD-ESCALATION')!;
      expect(escalation).toMatchObject({
        id: protectionDecisionId(NOW, 'MTD-ESCALATION-5', 'device-1'),
        incidentId: 'child-9-device-1-MTD-ESCALATION',
        familyId: 'fam-9',
        childId: 'child-9',
        deviceId: 'device-1',
        timestamp: NOW,
        category: 'Device Security',
        severity: 'critical',
        confidence: 0.88,
        recommendation: 'Review the grouped incident and resolve each finding.',
        actions: ['monitor', 'requestRemoval', 'blockVpn'],
        triggeredSignals: [
          'vpnConnected',
          'developerModeEnabled',
          'usbDebuggingEnabled',
          'unknownAppBlocked',
          'accessibilityEnabled',
        ],
        title: 'Critical correlated mobile threat',
        reason: '5 related protection signals were detected within 60 minutes.',
        explanation:
          'NAVU grouped several related signals into one incident instead of showing duplicate raw events.',
        status: 'new',
        createdAt: NOW,
        updatedAt: NOW,
        resolvedAt: undefined,
        resolved: false,
      });
      // Dropping the first two leaves the five signals: the event that gives the identity is not
      // itself among the correlated ones.
      expect(escalation.correlatedEvents).toEqual(events.slice(2));
    });

    it('does not count permission removals as protection signals', () => {
      // The removal would be the fourth distinct type, so counting it would trigger the
      // escalation. It has a rule of its own, 017, but does not add to this total.
      const events = [
        'vpnConnected',
        'developerModeEnabled',
        'usbDebuggingEnabled',
        'deviceAdminDisabled',
      ].map((type) => event(type, 1));
      expect(ruleIds(events)).not.toContain('MTD-ESCALATION');
    });

    it('does not count repeats, other event types or signals older than an hour', () => {
      // Seven events come down to three distinct signals: the VPN repeat adds nothing, two types
      // are no signals, and the last event is one minute too old.
      const events = [
        event('vpnConnected', 1),
        event('vpnConnected', 2),
        event('screenOn', 3),
        event('batteryLow', 4),
        event('developerModeEnabled', 5),
        event('usbDebuggingEnabled', 6),
        event('rootRelatedSoftwareDetected', 61),
      ];
      expect(ruleIds(events)).not.toContain('MTD-ESCALATION');
    });
  });

  it('orders by severity, keeping catalogue order within a rank and the escalation after the critical rules', () => {
    const events = [
      event('vpnSoftwareDetected', 1), // 001 info
      event('vpnConnected', 1), // 002, 003 medium
      event('accessibilityEnabled', 1),
      event('applicationInstalled', 1), // 007 medium, 008 + 009 critical
      event('deviceAdminEnabled', 1),
      event('suspiciousApplicationDetected', 1), // 016 critical
      event('securityAgentOffline', 1), // 018 high
    ];
    // Critical decisions come first, with the escalation closing that group, then high, medium and
    // finally info. Within medium, 002, 003 and 007 stay in catalogue order, which needs a stable
    // sort.
    expect(ruleIds(events)).toEqual([
      'NAVU-MTD-008',
      'NAVU-MTD-009',
      'NAVU-MTD-016',
      'MTD-ESCALATION',
      'NAVU-MTD-018',
      'NAVU-MTD-002',
      'NAVU-MTD-003',
      'NAVU-MTD-007',
      'NAVU-MTD-001',
    ]);
  });

  it('reads the present afresh on every evaluation', () => {
    const time = new FakeTime(NOW);
    const rules = new RulesEngine(new CorrelationEngine(time));
    const events = [event('vpnConnected', 10)];
    expect(rules.evaluate(events).map((d) => d.ruleId)).toEqual(['NAVU-MTD-002']);
    // Moving the clock on by 10 minutes makes the event 20 minutes old, past the 15-minute window
    // of rule 002. The same engine must notice this, so it may keep neither the time nor an
    // earlier result.
    time.set(new Date(Date.parse(NOW) + 10 * 60_000));
    expect(rules.evaluate(events)).toEqual([]);
  });
});
