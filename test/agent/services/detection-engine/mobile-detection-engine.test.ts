/*
 * Feeds batches of made-up security signals to one shared engine and checks the decisions, threat
 * chains, incidents and score that come back. Signals come from a factory that numbers them s1, s2
 * and so on in creation order, with times given in minutes from a base time, so an expected match
 * can be named by id. Fixed cases pin windows, merging, severity and ordering, and random batches
 * are then compared with a slower reference evaluator. The last group skips the engine and passes
 * hand-built incidents straight to the score function.
 */
import { describe, expect, it } from 'vitest';
import { naiveEvaluate } from '../../../../bench/reference/naive-detection-engine.js';
import { SeededRandom } from '../../../../src/adapters/fake/fake-time.js';
import { stableHash } from '../../../../src/agent/core/hash.js';
import { Incident } from '../../../../src/agent/models/detection/incident.js';
import type { MobileSeverity } from '../../../../src/agent/models/detection/mobile-severity.js';
import {
  type SecuritySignal,
  SecuritySignalType,
} from '../../../../src/agent/models/detection/security-signal.js';
import { ThreatChain } from '../../../../src/agent/models/detection/threat-chain.js';
import {
  MobileDetectionEngine,
  score,
} from '../../../../src/agent/services/detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../../../../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { BASE_TIME, signalFactory } from './signal-fixtures.js';

const catalog = new MobileDetectionRuleCatalog();
/**
 * One engine serves nearly every case here, while each new factory starts again at s1. Signals of
 * different tests therefore share ids, and results remembered from one evaluate call to the next
 * would show up as failures in unrelated tests.
 */
const engine = new MobileDetectionEngine(catalog);

describe('MobileDetectionEngine.evaluate', () => {
  it('gives an empty batch a clean result', () => {
    const result = engine.evaluate([]);
    expect(result.decisions).toEqual([]);
    expect(result.chainDecisions).toEqual([]);
    expect(result.incidents).toEqual([]);
    expect(result.score).toMatchObject({ score: 100, label: 'Protected' });
  });

  // One signal triggers rule 1013 and seven generated pack rules. Their decisions stay separate,
  // but they tell the same story and so end up in a single incident that is charged once.
  it('merges the eight decisions of one VPN connection into one capped incident', () => {
    const signal = signalFactory();
    const result = engine.evaluate([signal({ type: 'vpnConnected', category: 'VPN' })]);

    expect(result.decisions.map((decision) => decision.title)).toEqual([
      'VPN connection active',
      ...[1, 2, 3, 4, 5, 6, 7].map((k) => `VPN connection privacy routing signal rule pack ${k}`),
    ]);
    expect(result.decisions.every((decision) => decision.severity === 'medium')).toBe(true);
    expect(result.decisions[0]!.deduplicationKey).toBe('NAVU-MTD-1013|child-1|device');

    expect(result.incidents).toHaveLength(1);
    const incident = result.incidents[0]!;
    // The story key joins child, category, device or package, and signal type. This signal is
    // built without a package, so the word device fills that place. No rule id is part of the key,
    // which is why eight rules can share it.
    const key = 'story|child-1|VPN|device|vpnConnected';
    // The incident id is a hash of the story key, so the same story yields the same id on each
    // evaluation. Changing the key format would change the ids too.
    expect(incident).toMatchObject({
      incidentId: `incident-${stableHash(key)}`,
      deduplicationKey: key,
      title: 'VPN connection active',
      category: 'VPN',
      severity: 'medium',
      status: 'active',
      affectedApplications: [],
    });
    expect(incident.ruleIds).toHaveLength(8);
    // The deduction is held to 2 points by the VPN cap, giving 100 - 2 = 98. The merged incident
    // yields one cap entry and one reason, not eight.
    expect(result.score.score).toBe(98);
    expect(result.score.label).toBe('Protected');
    expect(result.score.explanation.capsApplied).toEqual(['VPN/privacy category-only cap']);
    expect(result.score.explanation.reasons).toEqual(['VPN connection active: -2']);
  });

  it('does not change the input list', () => {
    const signal = signalFactory();
    // The later signal comes first, so an engine that sorted its argument in place would swap the
    // two and fail the comparison.
    const input = [signal({ type: 'vpnConnected', at: 5 }), signal({ type: 'vpnConnected', at: 1 })];
    // This copy is shallow: both lists hold the same signal objects. The check therefore notices
    // reordered, added or removed entries, but not a changed field inside a signal.
    const copy = [...input];
    engine.evaluate(input);
    expect(input).toEqual(copy);
  });

  describe('install burst rule (three installs within ten minutes)', () => {
    // Returns the id of the first signal in each burst decision, which names the install that
    // completed the burst. Every install gets its own package, since decisions with equal keys
    // would be merged and a match could vanish from the list.
    const burstSignalIds = (minutes: readonly number[]) => {
      const signal = signalFactory();
      const signals = minutes.map((at, i) => signal({ type: 'applicationInstalled', at, pkg: `app.${i}` }));
      return engine
        .evaluate(signals)
        .decisions.filter((decision) => decision.ruleId === 'NAVU-MTD-1028')
        .map((decision) => decision.signals[0]!.id);
    };

    // The window reaches back ten minutes from the install being judged and includes both ends.
    // For 0, 5, 10 the newest looks back to 0 and counts three; for 0, 5, 10.5 it looks back to
    // 0.5 and counts two. With three equal times each install sees the other two, so all three
    // match.
    it.each([
      { minutes: [0, 3, 6], matched: ['s3'], why: 'only the newest has two installs before it' },
      { minutes: [6, 0, 3], matched: ['s1'], why: 'input order does not matter, time does' },
      { minutes: [0, 0, 0], matched: ['s1', 's2', 's3'], why: 'equal times share one window' },
      { minutes: [0, 5, 10], matched: ['s3'], why: 'the window includes its start' },
      { minutes: [0, 5, 10.5], matched: [], why: 'an install just outside the window does not count' },
      { minutes: [0, 5], matched: [], why: 'two installs are not a burst' },
    ])('$why', ({ minutes, matched }) => {
      expect(burstSignalIds(minutes)).toEqual(matched);
    });
  });

  it('keeps a remote-access decision about an ordinary install out of the incidents', () => {
    const signal = signalFactory();
    const result = engine.evaluate([
      signal({ type: 'applicationInstalled', category: 'Application', pkg: 'app.a' }),
    ]);
    // Both rules react to any install signal, so the decision list keeps the remote-access one
    // too. The signal's category is what decides whether it may go on to become an incident.
    expect(result.decisions.map((decision) => decision.ruleId)).toEqual(['NAVU-MTD-1010', 'NAVU-MTD-1023']);
    // Comparing the nested lists also proves that there is exactly one incident and that rule 1010
    // was not merged into it.
    expect(result.incidents.map((incident) => incident.ruleIds)).toEqual([['NAVU-MTD-1023']]);
    expect(result.incidents[0]!.title).toBe('New application installed');
  });

  it('merges decisions of one story into the more severe title with both rule ids', () => {
    const signal = signalFactory();
    // Same signal type as in the previous test, but the Remote Access category now lets rule 1010
    // through. Both decisions share one story, so the incident takes the title and severity of the
    // stronger one and keeps both parent messages in its timeline.
    const result = engine.evaluate([
      signal({ type: 'applicationInstalled', category: 'Remote Access', pkg: 'com.anydesk', app: 'AnyDesk' }),
    ]);
    expect(result.incidents).toHaveLength(1);
    expect(result.incidents[0]).toMatchObject({
      title: 'New remote-access application installed',
      severity: 'high',
      ruleIds: ['NAVU-MTD-1010', 'NAVU-MTD-1023'],
      affectedApplications: ['AnyDesk'],
      timeline: [
        'A remote-control application may allow another person to control the device.',
        'NAVU detected an application or permission signal that should be reviewed.',
      ],
    });
  });

  it('never raises an incident from a multiple-VPN decision', () => {
    const signal = signalFactory();
    const result = engine.evaluate([
      signal({ type: 'applicationInventoryFinding', category: 'VPN / Privacy', pkg: 'com.nordvpn' }),
      signal({ type: 'applicationInventoryFinding', category: 'VPN / Privacy', pkg: 'com.protonvpn' }),
    ]);
    // Both decisions must exist first; otherwise the next check would pass simply because the rule
    // had never matched.
    expect(result.decisions.filter((decision) => decision.ruleId === 'NAVU-MTD-1014')).toHaveLength(2);
    expect(result.incidents.flatMap((incident) => incident.ruleIds)).not.toContain('NAVU-MTD-1014');
  });

  // Rule 1412 requires applicationInventoryFinding, a type that says nothing about spyware by
  // itself. The two rows differ in category alone, so the category must be what admits the rule to
  // an incident.
  it.each([
    { category: 'Spyware', attributed: true },
    { category: 'Application', attributed: false },
  ])('requires a spyware signal for hidden-monitoring incidents ($category)', ({ category, attributed }) => {
    const signal = signalFactory();
    const result = engine.evaluate([signal({ type: 'applicationInventoryFinding', category, pkg: 'x.y' })]);
    const incidentRuleIds = result.incidents.flatMap((incident) => incident.ruleIds);
    expect(incidentRuleIds.includes('NAVU-MTD-1412')).toBe(attributed);
  });

  // Incident severity is not simply copied from the rule. Rule 1406 requires
  // fakeApplicationIndicator and is critical in the catalogue, yet the same signal type in a
  // gambling category must end as medium. The one-element comparison also requires a single
  // incident per row.
  it.each<{ type: string; category: string; severity: MobileSeverity }>([
    { type: 'fakeApplicationIndicator', category: 'Gambling / Betting', severity: 'medium' },
    { type: 'ageRestrictedApplicationDetected', category: 'Age Restricted', severity: 'medium' },
    { type: 'torApplicationDetected', category: 'VPN / Privacy', severity: 'medium' },
    { type: 'malwareApplicationDetected', category: 'Malware', severity: 'critical' },
    { type: 'anonymousChatApplicationDetected', category: 'Gambling / Betting', severity: 'medium' },
  ])('calibrates a $type incident of category $category to $severity', ({ type, category, severity }) => {
    const signal = signalFactory();
    const result = engine.evaluate([signal({ type, category, pkg: 'some.app' })]);
    expect(result.incidents.map((incident) => incident.severity)).toEqual([severity]);
  });

  it('keeps the newer of two decisions with one key, in the older one’s place', () => {
    const signal = signalFactory();
    // Two signals against eight rules give sixteen matches but only eight keys, because the key
    // holds rule, child and device but no time. The signal at minute 20 replaces the one at minute
    // 0, while rule 1013 keeps its first position in the list.
    const result = engine.evaluate([
      signal({ type: 'vpnConnected', category: 'VPN', at: 0 }),
      signal({ type: 'vpnConnected', category: 'VPN', at: 20 }),
    ]);
    expect(result.decisions).toHaveLength(8);
    expect(result.decisions[0]!.ruleId).toBe('NAVU-MTD-1013');
    expect(result.decisions.every((decision) => decision.signals[0]!.id === 's2')).toBe(true);
  });

  it('sorts decisions and incidents most severe first', () => {
    const signal = signalFactory();
    // The milder signal is passed first, so results left in input order would fail both checks.
    const result = engine.evaluate([
      signal({ type: 'proxyDetected', category: 'Proxy', pkg: 'p' }),
      signal({ type: 'malwareApplicationDetected', category: 'Malware', pkg: 'm' }),
    ]);
    expect(result.decisions[0]!.ruleId).toBe('NAVU-MTD-1001');
    expect(result.incidents.map((incident) => incident.category)).toEqual(['Malware', 'Proxy']);
  });

  describe('correlation rules', () => {
    // The decision list mixes single-signal and correlation results, so the id prefix is used to
    // pick out the latter.
    const correlationIds = (signals: SecuritySignal[]) =>
      engine
        .evaluate(signals)
        .decisions.filter((decision) => decision.ruleId.startsWith('NAVU-COR-'))
        .map((decision) => decision.ruleId);

    // The gap is measured in both directions and its limit of 30 minutes is included: 30 and -30
    // match, 30.5 does not. Accessibility may therefore come before remote access, unlike in a
    // threat chain, where order counts.
    it.each([
      { accessibilityAt: 30, matched: true },
      { accessibilityAt: 30.5, matched: false },
      { accessibilityAt: -30, matched: true },
    ])(
      'pairs remote access with Accessibility $accessibilityAt minutes apart: $matched',
      ({ accessibilityAt, matched }) => {
        const signal = signalFactory();
        const ids = correlationIds([
          signal({ type: 'remoteAccessApplicationDetected', category: 'Remote Access', pkg: 'r', at: 0 }),
          signal({ type: 'accessibilityServiceEnabled', category: 'Accessibility', at: accessibilityAt }),
        ]);
        expect(ids.includes('NAVU-COR-2001')).toBe(matched);
      },
    );

    // Rule 2002 lists remote access, Accessibility and overlay. Its first and last types are 20
    // minutes apart, so it matches although Accessibility is 300 minutes away. Rule 2001 pairs
    // remote access with that same Accessibility signal, so the 300-minute gap rules it out.
    it('compares only the first and last types of a three-type rule with the window', () => {
      const signal = signalFactory();
      const ids = correlationIds([
        signal({ type: 'remoteAccessApplicationDetected', category: 'Remote Access', pkg: 'r', at: 0 }),
        signal({ type: 'accessibilityServiceEnabled', category: 'Accessibility', at: 300 }),
        signal({ type: 'overlayPermissionGranted', category: 'Permission', at: 20 }),
      ]);
      expect(ids).toContain('NAVU-COR-2002');
      expect(ids).not.toContain('NAVU-COR-2001');
    });

    it('counts several age-restricted apps back from the newest (distinct packages, oldest first)', () => {
      const signal = signalFactory();
      const type = 'ageRestrictedApplicationDetected';
      const result = engine.evaluate([
        signal({ type, category: 'Age Restricted', pkg: 'a', at: 0 }),
        signal({ type, category: 'Age Restricted', pkg: 'b', at: 40 }),
        signal({ type, category: 'Age Restricted', pkg: 'c', at: 60 }),
      ]);
      // Counting starts at the newest signal, c at minute 60. Package b is 20 minutes back and is
      // kept, a is 60 minutes back and is dropped, and the survivors are listed from oldest to
      // newest.
      const multiple = result.decisions.find((decision) => decision.ruleId === 'NAVU-COR-2105')!;
      expect(multiple.signals.map((s) => s.packageName)).toEqual(['b', 'c']);

      // Two signals one minute apart meet the count of two but name a single package, so the
      // rule's demand for two distinct apps is not met.
      const samePackage = signalFactory();
      expect(
        correlationIds([
          samePackage({ type, category: 'Age Restricted', pkg: 'a', at: 0 }),
          samePackage({ type, category: 'Age Restricted', pkg: 'a', at: 1 }),
        ]),
      ).not.toContain('NAVU-COR-2105');
    });

    it('needs three unknown-or-VPN signals in the whole batch for the unknown-apps-with-VPN rule', () => {
      const signal = signalFactory();
      const two = [
        signal({ type: 'unknownApplicationDetected', pkg: 'u1' }),
        signal({ type: 'vpnConnected' }),
      ];
      expect(correlationIds(two)).not.toContain('NAVU-COR-2017');
      // The third signal lies ten hours before the base time and still brings the count to three.
      // For this rule the minimum count is taken over the whole batch, not over a time window.
      const three = [...two, signal({ type: 'unknownApplicationDetected', pkg: 'u2', at: -600 })];
      expect(correlationIds(three)).toContain('NAVU-COR-2017');
    });
  });

  describe('threat chains', () => {
    // Builds the four chain steps in a fixed list order, and minutes[i] sets only the time of step
    // i. A case can thus put the steps out of order in time without moving them in the input. Only
    // the first step has a package, which matters for the chain's deduplication key.
    const remoteControl = (minutes: readonly [number, number, number, number]) => {
      const signal = signalFactory();
      const types = [
        'remoteAccessApplicationDetected',
        'accessibilityServiceEnabled',
        'overlayPermissionGranted',
        'vpnConnected',
      ];
      return types.map((type, i) =>
        signal({
          type,
          category: i === 0 ? 'Remote Access' : 'Permission',
          pkg: i === 0 ? 'r' : undefined,
          at: minutes[i],
        }),
      );
    };
    const chainIds = (signals: SecuritySignal[]) =>
      engine.evaluate(signals).chainDecisions.map((decision) => decision.chainId);

    // Order is judged by time, and equal times count as being in order. The whole chain may span
    // exactly 24 hours, while one minute more breaks it. The const assertion keeps each minutes
    // list a four-number tuple, as remoteControl requires.
    it.each([
      { minutes: [0, 10, 20, 30], matched: true, why: 'in order' },
      { minutes: [0, 0, 0, 0], matched: true, why: 'at one instant' },
      { minutes: [0, 10, 20, 24 * 60], matched: true, why: 'exactly 24 hours' },
      { minutes: [0, 10, 20, 24 * 60 + 1], matched: false, why: 'over 24 hours' },
      { minutes: [10, 0, 20, 30], matched: false, why: 'Accessibility before remote access' },
      { minutes: [0, 10, 20, -5], matched: false, why: 'VPN first' },
    ] as const)('matches the malicious remote-control chain $why: $matched', ({ minutes, matched }) => {
      expect(chainIds(remoteControl(minutes)).includes('NAVU-CHAIN-4001')).toBe(matched);
    });

    it('lists chain decisions in catalogue order and raises action-required incidents', () => {
      const result = engine.evaluate(remoteControl([0, 10, 20, 30]));
      // The same four signals also satisfy twelve generated chains, whose ids are eight apart:
      // 4011, 4019 and so on up to 4099. They follow 4001 because the catalogue lists them later.
      expect(result.chainDecisions.map((decision) => decision.chainId)).toEqual([
        'NAVU-CHAIN-4001',
        ...Array.from({ length: 12 }, (_, i) => `NAVU-CHAIN-${4011 + i * 8}`),
      ]);
      const chainIncident = result.incidents.find((incident) => incident.chainIds[0] === 'NAVU-CHAIN-4001')!;
      // The key has one part per step: the package where the signal has one, here r, and otherwise
      // the signal type. First and last seen come from the earliest and latest steps, 30 minutes
      // apart.
      expect(chainIncident).toMatchObject({
        deduplicationKey:
          'NAVU-CHAIN-4001|child-1|r,accessibilityServiceEnabled,overlayPermissionGranted,vpnConnected',
        status: 'actionRequired',
        severity: 'critical',
        summary: 'Immediate parent review is recommended.',
        timeline: [
          'remoteAccessApplicationDetected',
          'accessibilityServiceEnabled',
          'overlayPermissionGranted',
          'vpnConnected',
        ],
        firstSeen: new Date(BASE_TIME),
        lastSeen: new Date(BASE_TIME + 30 * 60_000),
      });
    });
  });

  it('lets one signal serve consecutive chain steps of one type, and keeps the repeats', () => {
    /** The shared catalogue with one extra chain that names a type twice in a row. */
    class RepeatingCatalog extends MobileDetectionRuleCatalog {
      /**
       * A subclass field is set after the parent constructor returns. The getter below would yield
       * undefined if the parent constructor read threatChains.
       */
      private readonly extra = [
        new ThreatChain({
          ...catalog.threatChains[0]!,
          id: 'NAVU-CHAIN-9001',
          name: 'Repeated step chain',
          orderedSignals: ['vpnConnected', 'vpnConnected', 'accessibilityServiceEnabled'],
        }),
      ];
      override get threatChains(): readonly ThreatChain[] {
        return this.extra;
      }
    }
    const repeating = new RepeatingCatalog();
    const signal = signalFactory();
    const signals = [
      signal({ type: 'vpnConnected', category: 'VPN', at: 0 }),
      signal({ type: 'accessibilityServiceEnabled', category: 'Accessibility', pkg: 'a', at: 5 }),
    ];
    const result = new MobileDetectionEngine(repeating).evaluate(signals);
    // Signal s1 fills both vpnConnected steps and stays in the list twice. The key and timeline
    // below keep the repeat as well, so removing duplicates from the matched signals would change
    // the incident's key.
    expect(result.chainDecisions.map((decision) => decision.signals.map((s) => s.id))).toEqual([
      ['s1', 's1', 's2'],
    ]);
    // The two signals may raise ordinary incidents too, so the chain's incident is found by its
    // non-empty chainIds.
    expect(result.incidents.find((incident) => incident.chainIds.length > 0)).toMatchObject({
      deduplicationKey: 'NAVU-CHAIN-9001|child-1|vpnConnected,vpnConnected,a',
      timeline: ['vpnConnected', 'vpnConnected', 'accessibilityServiceEnabled'],
    });
    // The random comparison below uses the shared catalogue, so this repeated-step chain is
    // checked against the reference here.
    expect(result.toJson()).toEqual(naiveEvaluate(repeating, signals).toJson());
  });

  it('gives the same result as the step-by-step reference on random batches', () => {
    // A fixed seed gives the same batches on every run, so a failure can be repeated. Adding,
    // removing or reordering a draw changes every batch that follows it.
    const random = new SeededRandom(7);
    const narrowTypes = [
      'applicationInstalled',
      'applicationInventoryFinding',
      'vpnConnected',
      'fakeApplicationIndicator',
    ];
    // The extra type is there so that both evaluators must also agree on a signal type outside the
    // known list.
    const allTypes = [...SecuritySignalType, 'someUnknownType'];
    const categories = [
      'Application',
      'Remote Access',
      'VPN / Privacy',
      'VPN',
      'Spyware',
      'Stalkerware',
      'Gambling / Betting',
      'Age Restricted',
    ];
    // A missing package and an empty one are both drawn, so the two evaluators must treat each of
    // them alike.
    const packages = [undefined, '', 'app.0', 'app.1', 'app.2', 'app.3', 'app.4', 'app.5', '2|app.0'];
    // "child" with "2|app.0" and "child|2" with "app.0" give the same key text.
    const children = [undefined, undefined, undefined, undefined, 'child', 'child|2'];
    // Narrow batches crowd a few types into short windows; wide ones spread every type over two days.
    const scenarios = [
      { types: narrowTypes, size: () => 40, minutes: 40 },
      { types: allTypes, size: () => random.nextInt(160), minutes: 48 * 60 },
      { types: allTypes, size: () => 200, minutes: 90 },
    ];
    // Times are whole minutes, so ties are common: 200 signals within 90 minutes cannot avoid
    // them. Ties are where a faster method and the reference could most easily order results
    // differently. The second scenario can also draw a size of 0, which covers the empty batch.
    for (const scenario of scenarios) {
      for (let round = 0; round < 20; round++) {
        const signal = signalFactory();
        const signals = Array.from({ length: scenario.size() }, () =>
          signal({
            type: scenario.types[random.nextInt(scenario.types.length)]!,
            category: categories[random.nextInt(categories.length)],
            pkg: packages[random.nextInt(packages.length)],
            app: random.nextInt(5) === 0 ? `App ${random.nextInt(3)}` : undefined,
            child: children[random.nextInt(children.length)],
            at: random.nextInt(scenario.minutes),
          }),
        );
        // Both sides are compared as plain JSON data. List order counts, so the engine must match
        // the reference in sorting as well as in content.
        expect(engine.evaluate(signals).toJson()).toEqual(naiveEvaluate(catalog, signals).toJson());
      }
    }
  });
});

describe('score', () => {
  // Gives every incident its own deduplication key, so two of equal severity count as separate
  // stories even though they share one incidentId.
  let nextKey = 0;
  // The default category is Malware because a VPN category would bring in the two-point cap and
  // hide the cost of the severity.
  const incident = (severity: MobileSeverity, options: { category?: string; status?: 'resolved' } = {}) =>
    new Incident({
      incidentId: 'incident-1',
      title: `${severity} incident`,
      summary: '',
      category: options.category ?? 'Malware',
      severity,
      confidence: 0.9,
      ruleIds: [],
      chainIds: [],
      eventIds: [],
      findingIds: [],
      affectedApplications: [],
      firstSeen: new Date(BASE_TIME),
      lastSeen: new Date(BASE_TIME),
      timeline: [],
      status: options.status ?? 'active',
      recommendedActions: [],
      deduplicationKey: `story-${nextKey++}`,
    });

  // The rows fit costs of 30 for critical, 15 for high, 6 for medium and 2 for low. Critical,
  // medium and two low give 30 + 6 + 4 = 40, so 60. Four critical would cost 120 but stop at 70,
  // leaving 30. Labels change between 85 and 84, where Protected ends, and between 60 and 58,
  // where Critical begins.
  it.each<{ severities: MobileSeverity[]; score: number; label: string }>([
    { severities: ['critical', 'critical', 'critical', 'critical'], score: 30, label: 'Critical' },
    { severities: ['high', 'medium'], score: 79, label: 'Needs Review' },
    { severities: ['high'], score: 85, label: 'Protected' },
    { severities: ['medium', 'medium', 'low', 'low'], score: 84, label: 'Needs Review' },
    { severities: ['critical', 'medium', 'low', 'low'], score: 60, label: 'Needs Review' },
    { severities: ['critical', 'medium', 'medium'], score: 58, label: 'Critical' },
  ])('scores $severities as $score ($label)', ({ severities, score: expected, label }) => {
    const result = score(severities.map((severity) => incident(severity)));
    expect(result.score).toBe(expected);
    expect(result.label).toBe(label);
    // A score of 30 marks the one row that reaches the total cap. A new row that came to exactly
    // 30 would be expected to report the cap as well.
    expect(result.explanation.capsApplied.includes('Total active deduction capped at 70')).toBe(
      expected === 30,
    );
  });

  it('costs nothing for resolved incidents and lists informational ones as unscored', () => {
    // The resolved critical incident would cost 30 points if it were active. It appears in neither
    // list, whereas the informational one is still reported by title so that it does not vanish
    // silently.
    const result = score([incident('critical', { status: 'resolved' }), incident('informational')]);
    expect(result.score).toBe(100);
    expect(result.explanation.reasons).toEqual([]);
    expect(result.explanation.unscoredIncidents).toEqual(['informational incident']);
  });

  it('caps VPN-category incidents at two points each', () => {
    // Without the cap these two would cost 30 + 15 = 45 points. Each is held to 2 instead, giving
    // 96, and the cap is reported once per incident, so the same text appears twice.
    const result = score([
      incident('critical', { category: 'VPN / Privacy' }),
      incident('high', { category: 'VPN' }),
    ]);
    expect(result.score).toBe(96);
    expect(result.explanation.capsApplied).toEqual([
      'VPN/privacy category-only cap',
      'VPN/privacy category-only cap',
    ]);
  });
});
