/*
 * Runs small batches of signals through the detection engine and compares the results with values
 * worked out by hand. Signals produce decisions through single-signal rules, correlation rules and
 * ordered chains; repeated decisions are dropped by key, the rest are merged into incidents, and
 * incidents are scored. The tests follow that path, from the rule ids of one signal to the reasons
 * behind a score. Most use the real catalogue, so a change to its rules, texts or order shows up
 * here; the attribution and calibration tests swap in a catalogue with one rule.
 */
import { describe, expect, it } from 'vitest';
import { stableHash } from '../../../../src/agent/core/hash.js';
import { DetectionRule } from '../../../../src/agent/models/detection/detection-rule.js';
import { Incident } from '../../../../src/agent/models/detection/incident.js';
import type { MobileSeverity } from '../../../../src/agent/models/detection/mobile-severity.js';
import type { SecuritySignal } from '../../../../src/agent/models/detection/security-signal.js';
import type { ThreatChain } from '../../../../src/agent/models/detection/threat-chain.js';
import {
  MobileDetectionEngine,
  score,
} from '../../../../src/agent/services/detection-engine/mobile-detection-engine.js';
import { MobileDetectionRuleCatalog } from '../../../../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { BASE_TIME, type SignalSpec, signalFactory } from './signal-fixtures.js';

/**
 * Small batches whose results were worked out by hand from the rule tables:
 * exact ids, texts, keys and orders.
 */

const catalog = new MobileDetectionRuleCatalog();
/**
 * One engine serves all tests that use the full catalogue, so evaluate() must not carry anything
 * over from one batch to the next.
 */
const engine = new MobileDetectionEngine(catalog);

const SINGLE_ACTIONS = ['Mark Safe', 'Monitor', 'Request Removal', 'Resolve'];
const DEFAULT_MESSAGE = 'NAVU detected an application or permission signal that should be reviewed.';
const AGE_MESSAGE = 'An age-restricted application is installed on the device.';
const REMOTE_MESSAGE = 'A remote-control application may allow another person to control the device.';

/** Id of pack rule `row` of pack `pack`. */
const pack = (row: number, packNumber: number) => `NAVU-MTD-${1406 + row + 30 * (packNumber - 1)}`;
/** Pack rules of these rows, packs 1 to `last`, in catalogue order. */
const packs = (rows: readonly number[], last: number) =>
  Array.from({ length: last }, (_, k) => rows.map((row) => pack(row, k + 1))).flat();

/**
 * A new factory for each batch restarts the signal ids at s1, which is why tests can name signals
 * by their place in the list.
 */
function evaluate(specs: readonly SignalSpec[]) {
  const signal = signalFactory();
  return engine.evaluate(specs.map(signal));
}

const at = (minutes: number) => new Date(BASE_TIME + minutes * 60_000);

describe('single-signal rule families', () => {
  // Decisions are ordered by severity and, within one severity, by place in the catalogue, so the
  // ids need not rise: 1406 stands before 1006. Row 4 in eight packs gives 1410, 1440 and so on up
  // to 1620. The rows from 16 upwards that are used in these tests occur in seven packs only,
  // which is why the second argument differs.
  it.each<{ type: string; ids: string[] }>([
    { type: 'malwareApplicationDetected', ids: ['NAVU-MTD-1001'] },
    { type: 'spywareApplicationDetected', ids: ['NAVU-MTD-1002', ...packs([4], 8)] },
    {
      type: 'fakeApplicationIndicator',
      ids: ['NAVU-MTD-1005', ...packs([0, 1], 8), 'NAVU-MTD-1006', 'NAVU-MTD-1007', ...packs([2, 3], 8)],
    },
    {
      type: 'remoteAccessApplicationDetected',
      ids: [...packs([7, 8, 9], 8), 'NAVU-MTD-1009'],
    },
    { type: 'deviceAdminChanged', ids: ['NAVU-MTD-1033', 'NAVU-INT-5004'] },
    { type: 'playProtectStateChanged', ids: ['NAVU-INT-5005', ...packs([29], 7)] },
    { type: 'applicationUpdated', ids: ['NAVU-MTD-1029'] },
    { type: 'unknownSourcesEnabled', ids: ['NAVU-MTD-1026'] },
    {
      type: 'applicationInventoryFinding',
      // The two multiple-app rules need a second application.
      ids: [...packs([6], 8), 'NAVU-MTD-1012'],
    },
    { type: 'parentPolicyViolation', ids: [] },
  ])('one $type signal matches its family, most severe first', ({ type, ids }) => {
    const result = evaluate([{ type, pkg: 'x.y' }]);
    expect(result.decisions.map((decision) => decision.ruleId)).toEqual(ids);
  });

  // The count is three named rules plus four pack rows in eight packs: 3 + 4 × 8 = 35.
  it('merges the 35 decisions of one fake banking app into one critical incident', () => {
    const result = evaluate([
      {
        type: 'fakeApplicationIndicator',
        category: 'Fake / Impersonation',
        pkg: 'com.fakebank',
        app: 'Bank Verifier',
      },
    ]);
    expect(result.decisions).toHaveLength(35);
    // The first decision matters most, because the merged incident takes its title, summary and
    // severity from it.
    expect(result.decisions[0]).toMatchObject({
      ruleId: 'NAVU-MTD-1005',
      title: 'Fake banking application detected',
      explanation: DEFAULT_MESSAGE,
      severity: 'critical',
      confidence: 0.86,
      actions: SINGLE_ACTIONS,
      timestamp: at(0),
      deduplicationKey: 'NAVU-MTD-1005|child-1|com.fakebank',
    });
    // The story key holds child, category, package and signal type but no rule id. That is what
    // lets 35 different rules end up in one incident.
    const key = 'story|child-1|Fake / Impersonation|com.fakebank|fakeApplicationIndicator';
    // The id is a hash of the key, so the same story gets the same id on each run. The 35
    // decisions share one message, and the timeline lists it once.
    expect(result.incidents.map((incident) => incident.toJson())).toEqual([
      {
        incidentId: `incident-${stableHash(key)}`,
        familyId: 'family-1',
        childId: 'child-1',
        deviceId: 'device-1',
        title: 'Fake banking application detected',
        summary: DEFAULT_MESSAGE,
        category: 'Fake / Impersonation',
        severity: 'critical',
        confidence: 0.86,
        ruleIds: result.decisions.map((decision) => decision.ruleId),
        chainIds: [],
        eventIds: [],
        findingIds: [],
        affectedApplications: ['Bank Verifier'],
        firstSeen: at(0).toISOString(),
        lastSeen: at(0).toISOString(),
        timeline: [DEFAULT_MESSAGE],
        status: 'active',
        recommendedActions: SINGLE_ACTIONS,
        parentDecision: null,
        resolution: null,
        deduplicationKey: key,
      },
    ]);
    // One critical incident costs 30 points, so 100 - 30 = 70. The 35 decisions behind it do not
    // add to that.
    expect(result.score.toJson()).toMatchObject({
      score: 70,
      label: 'Needs Review',
      explanation: {
        reasons: ['Fake banking application detected: -30'],
        deductionByIncident: { [key]: 30 },
      },
    });
  });
});

describe('incident merge', () => {
  // The batch gives one named rule, seven pack rules and one correlation rule. Their own keys
  // differ by rule id, but the story key is the same for all nine. The title and summary stay with
  // the first decision, while the correlation adds its text to the timeline and 'Review
  // Permissions' to the actions.
  it('folds a correlation decision into the story of the single-signal ones', () => {
    const result = evaluate([
      { type: 'gamblingApplicationDetected', category: 'Gambling / Betting', pkg: 'com.bet', app: 'Bets' },
    ]);
    const ruleIds = ['NAVU-POL-3002', ...packs([19], 7), 'NAVU-COR-2101'];
    expect(result.decisions.map((decision) => decision.ruleId)).toEqual(ruleIds);
    expect(result.decisions.at(-1)).toMatchObject({
      explanation: 'An age-restricted gambling application is installed.',
      confidence: 0.9,
      deduplicationKey: 'NAVU-COR-2101|child-1|com.bet',
    });
    expect(result.incidents).toHaveLength(1);
    expect(result.incidents[0]).toMatchObject({
      title: 'Gambling or betting application detected',
      summary: AGE_MESSAGE,
      category: 'Gambling / Betting',
      severity: 'medium',
      confidence: 0.9,
      ruleIds,
      affectedApplications: ['Bets'],
      timeline: [AGE_MESSAGE, 'An age-restricted gambling application is installed.'],
      recommendedActions: [...SINGLE_ACTIONS, 'Review Permissions'],
      deduplicationKey: 'story|child-1|Gambling / Betting|com.bet|gamblingApplicationDetected',
    });
    // One medium incident costs 6 points: 100 - 6 = 94.
    expect(result.score).toMatchObject({ score: 94, label: 'Protected' });
    expect(result.score.explanation.reasons).toEqual(['Gambling or betting application detected: -6']);
  });

  // Installs of one package at 0, 1, 2 and 100 minutes: the burst rule matches
  // only the third; the other two install rules keep the last install.
  const installs = (category: string) =>
    [0, 1, 2, 100].map((minute, i) => ({
      type: 'applicationInstalled',
      category,
      pkg: 'a',
      app: `A${i + 1}`,
      at: minute,
    }));

  // Both rows produce the same three decisions, and the category decides what becomes of the
  // first. MTD-1010 speaks of remote access, so with category 'Application' it raises no incident,
  // and the burst rule supplies title and severity. With 'Remote Access' it leads, which also puts
  // A4 before A3 in the application list.
  it.each([
    {
      category: 'Application',
      title: 'Multiple applications installed within 10 minutes',
      severity: 'medium',
      ruleIds: ['NAVU-MTD-1028', 'NAVU-MTD-1023'],
      apps: ['A3', 'A4'],
      timeline: [DEFAULT_MESSAGE],
      points: 6,
    },
    {
      category: 'Remote Access',
      title: 'New remote-access application installed',
      severity: 'high',
      ruleIds: ['NAVU-MTD-1010', 'NAVU-MTD-1028', 'NAVU-MTD-1023'],
      apps: ['A4', 'A3'],
      timeline: [REMOTE_MESSAGE, DEFAULT_MESSAGE],
      points: 15,
    },
  ])('widens first and last seen across decisions of one story ($category)', (example) => {
    const result = evaluate(installs(example.category));
    expect(result.decisions.map((decision) => [decision.ruleId, decision.signals[0]!.id])).toEqual([
      ['NAVU-MTD-1010', 's4'],
      ['NAVU-MTD-1028', 's3'],
      ['NAVU-MTD-1023', 's4'],
    ]);
    expect(result.incidents).toHaveLength(1);
    // The burst decision dates from minute 2 and the other install decisions from minute 100, so
    // the incident spans both. The installs at minutes 0 and 1 do not move firstSeen, since it is
    // taken from decision times.
    expect(result.incidents[0]).toMatchObject({
      title: example.title,
      severity: example.severity,
      ruleIds: example.ruleIds,
      affectedApplications: example.apps,
      timeline: example.timeline,
      firstSeen: at(2),
      lastSeen: at(100),
      deduplicationKey: `story|child-1|${example.category}|a|applicationInstalled`,
    });
    expect(result.score.score).toBe(100 - example.points);
  });

  // A multiple-tools rule matches only once a second package has been seen, so its decision
  // belongs to b. Stories are kept per package: MTD-1011 and MTD-1012 merge for b, while a is left
  // with MTD-1012 alone and forms a separate incident.
  it('raises a remote-access incident only for the second of two remote tools', () => {
    const result = evaluate([
      { type: 'applicationInventoryFinding', category: 'Remote Access', pkg: 'a', at: 0 },
      { type: 'applicationInventoryFinding', category: 'Remote Access', pkg: 'b', at: 1 },
    ]);
    const ids = result.decisions.map((decision) => `${decision.ruleId}@${decision.signals[0]!.packageName}`);
    expect(ids).toContain('NAVU-MTD-1011@b');
    expect(ids).not.toContain('NAVU-MTD-1011@a');
    // Several inventory findings make the multiple-VPN rule match, but not its incident.
    expect(ids).toContain('NAVU-MTD-1014@b');
    expect(result.incidents.map((incident) => [incident.title, incident.severity, incident.ruleIds])).toEqual(
      [
        ['Multiple remote-access tools installed', 'high', ['NAVU-MTD-1011', 'NAVU-MTD-1012']],
        ['VPN application installed', 'informational', ['NAVU-MTD-1012']],
      ],
    );
    // The high incident costs 15 points, giving 85, which is still 'Protected'. The informational
    // one costs nothing and is listed by title only.
    expect(result.score.explanation.toJson()).toMatchObject({
      reasons: ['Multiple remote-access tools installed: -15'],
      unscoredIncidents: ['VPN application installed'],
      score: 85,
      label: 'Protected',
    });
  });
});

describe('de-duplication', () => {
  // The two VPN signals give the same keys, as a key contains no time. The decisions from minute
  // 20 take the slots opened at minute 0, so they stand ahead of MTD-1016 from s2, although s2 is
  // older than s3.
  it('puts a newer decision in the place of the one it replaces', () => {
    const result = evaluate([
      { type: 'vpnConnected', category: 'VPN', at: 0 },
      { type: 'proxyDetected', category: 'Proxy', pkg: 'p', at: 5 },
      { type: 'vpnConnected', category: 'VPN', at: 20 },
    ]);
    expect(result.decisions.map((decision) => [decision.ruleId, decision.signals[0]!.id])).toEqual([
      ...packs([16], 7).map((id) => [id, 's2']),
      ['NAVU-MTD-1013', 's3'],
      ...packs([17], 7).map((id) => [id, 's3']),
      ['NAVU-MTD-1016', 's2'],
    ]);
  });

  // Only a strictly newer decision replaces an earlier one, so with equal times s1 stays. The
  // eight decisions are MTD-1013 and the seven pack rules of row 17.
  it('keeps the first of two decisions of one key and one time', () => {
    const result = evaluate([
      { type: 'vpnConnected', category: 'VPN', at: 3 },
      { type: 'vpnConnected', category: 'VPN', at: 3 },
    ]);
    expect(result.decisions).toHaveLength(8);
    expect(result.decisions.every((decision) => decision.signals[0]!.id === 's1')).toBe(true);
  });

  it('keys a signal without a package as device, and an empty child as empty', () => {
    const result = evaluate([{ type: 'malwareApplicationDetected', child: '', at: 0 }]);
    // The empty child still takes up its place between the two bars, so the parts of the key do
    // not shift.
    expect(result.decisions[0]!.deduplicationKey).toBe('NAVU-MTD-1001||device');
  });
});

describe('correlation rules', () => {
  // Picks out one correlation rule by id, because the same signals also set off single-signal
  // rules. The result is undefined when the rule did not match.
  const corDecision = (specs: readonly SignalSpec[], ruleId: string) =>
    evaluate(specs).decisions.find((decision) => decision.ruleId === ruleId);
  const ageApp = (pkg: string | undefined, minute: number): SignalSpec => ({
    type: 'ageRestrictedApplicationDetected',
    category: 'Age Restricted',
    pkg,
    at: minute,
  });

  // The window is counted back from the newest signal: 30 minutes still fits, 40 does not. Matches
  // are listed by time, so c at minute 20 comes last although it is passed first. A signal without
  // a package does not count as an application. In the last row the a at minute 0 is too old, but
  // the a at minute 50 pairs with b at minute 60.
  it.each([
    { signals: [ageApp('a', 0), ageApp('b', 40)], matched: undefined },
    { signals: [ageApp('a', 0), ageApp('b', 30)], matched: ['a', 'b'] },
    { signals: [ageApp('c', 20), ageApp('a', 0), ageApp('b', 10)], matched: ['a', 'b', 'c'] },
    { signals: [ageApp('a', 0), ageApp(undefined, 10)], matched: undefined },
    { signals: [ageApp('a', 0), ageApp('a', 50), ageApp('b', 60)], matched: ['a', 'b'] },
  ])('counts several apps of one type back from the newest: $matched', ({ signals, matched }) => {
    const found = corDecision(signals, 'NAVU-COR-2105');
    expect(found?.signals.map((signal) => signal.packageName)).toEqual(matched);
  });

  it('keys a several-app decision by all its packages and times it by the newest', () => {
    const found = corDecision([ageApp('a', 0), ageApp('b', 10), ageApp('c', 20)], 'NAVU-COR-2105')!;
    expect(found.deduplicationKey).toBe('NAVU-COR-2105|child-1|a,b,c');
    expect(found.timestamp).toEqual(at(20));
  });

  // Accessibility is represented by its signal at minute 100, which is too far from the
  // remote-access one at minute 0. The pair at minutes 0 and 10 would be close enough, but the
  // rule does not go back to it.
  it('takes the newest signal of each type, so an older pair in the window does not count', () => {
    const specs: SignalSpec[] = [
      { type: 'remoteAccessApplicationDetected', category: 'Remote Access', pkg: 'r', at: 0 },
      { type: 'accessibilityServiceEnabled', category: 'Accessibility', at: 10 },
      { type: 'accessibilityServiceEnabled', category: 'Accessibility', at: 100 },
    ];
    expect(corDecision(specs, 'NAVU-COR-2001')).toBeUndefined();
  });

  // The last signal here is the last in the rule's list of types, not the latest in time. Overlay
  // comes third, so the decision gets minute 20 and child-2, even though the accessibility signal
  // dates from minute 300. By time the order would have been s1, s3, s2.
  it('lists matched signals in rule type order and takes time and child from the last of them', () => {
    const result = evaluate([
      { type: 'remoteAccessApplicationDetected', category: 'Remote Access', pkg: 'r', at: 0 },
      { type: 'accessibilityServiceEnabled', category: 'Accessibility', at: 300 },
      { type: 'overlayPermissionGranted', category: 'Permission', child: 'child-2', at: 20 },
    ]);
    const found = result.decisions.find((decision) => decision.ruleId === 'NAVU-COR-2002')!;
    expect(found.signals.map((signal) => signal.id)).toEqual(['s1', 's2', 's3']);
    expect(found.timestamp).toEqual(at(20));
    // Two of the three signals have no package, yet 'device' appears once, because repeated names
    // are dropped from the key.
    expect(found.deduplicationKey).toBe('NAVU-COR-2002|child-2|r,device');
    const key =
      'story|child-2|Remote Access|r,device|remoteAccessApplicationDetected,accessibilityServiceEnabled,overlayPermissionGranted';
    // The incident's childId is child-1 although its key carries child-2, so the two are not
    // interchangeable. Its firstSeen is the decision time, minute 20, and not the oldest signal at
    // minute 0. The 'device' filler does not appear among the affected applications.
    expect(result.incidents.find((incident) => incident.deduplicationKey === key)).toMatchObject({
      title: 'Remote-access app with Accessibility and overlay',
      summary: 'Remote-control and overlay access together create a critical control risk.',
      category: 'Remote Access',
      childId: 'child-1',
      severity: 'critical',
      confidence: 0.9,
      affectedApplications: ['r'],
      firstSeen: at(20),
      recommendedActions: ['Review Permissions', 'Monitor', 'Request Removal', 'Resolve'],
    });
  });
});

describe('threat chains', () => {
  const chainsOf = (specs: readonly SignalSpec[]) => evaluate(specs).chainDecisions;
  // Builds one signal for each step of a chain, each with its own package, so a match cannot
  // depend on the steps sharing an application. A step with no minute given falls back to 0.
  const stepsOf = (chain: ThreatChain, minutes: readonly number[]): SignalSpec[] =>
    chain.orderedSignals.map((type, i) => ({ type, pkg: `p${i}`, at: minutes[i] ?? 0 }));

  // Each row spells out the wording and severity expected of a chain, while the step types are
  // read from the catalogue.
  it.each([
    [
      'NAVU-CHAIN-4001',
      'Malicious Remote Control Chain',
      'critical',
      'Immediate parent review is recommended.',
    ],
    [
      'NAVU-CHAIN-4002',
      'Banking Fraud Chain',
      'critical',
      'Avoid entering banking details and remove the app.',
    ],
    ['NAVU-CHAIN-4003', 'Spyware Installation Chain', 'critical', 'Review notification and location access.'],
    [
      'NAVU-CHAIN-4004',
      'Protection Degradation Chain',
      'critical',
      'Restore protection setup and review recent apps.',
    ],
    ['NAVU-CHAIN-4005', 'Unsafe Content Chain', 'high', 'Review unresolved age-restricted applications.'],
    ['NAVU-CHAIN-4006', 'Privacy Bypass Risk Chain', 'high', 'Review VPN, Tor, and proxy tools.'],
    [
      'NAVU-CHAIN-4007',
      'Credential Theft Review Chain 1',
      'critical',
      'Review the related activity and choose an appropriate parent action.',
    ],
  ])('matches %s from its steps in order, at most 24 hours apart', (id, title, severity, recommendation) => {
    const chain = catalog.threatChains.find((entry) => entry.id === id)!;
    const last = chain.orderedSignals.length - 1;
    // All steps but the last fall in the first minutes, and the last lands at minute 1440, exactly
    // 24 hours after the first. The limit is therefore inclusive and covers the whole chain, not
    // the gap between neighbouring steps.
    const minutes = chain.orderedSignals.map((_, i) => (i === last ? 24 * 60 : i));
    const found = chainsOf(stepsOf(chain, minutes)).find((decision) => decision.chainId === id);
    expect(found).toMatchObject({
      title,
      severity,
      recommendation,
      confidence: 0.88,
      actions: ['Review Permissions', 'Request Removal', 'Monitor', 'Resolve'],
      timestamp: at(24 * 60),
    });
    expect(found!.signals.map((signal) => signal.signalType)).toEqual(chain.orderedSignals);

    // One minute more, 1441, is enough to lose the match.
    const late = chain.orderedSignals.map((_, i) => (i === last ? 24 * 60 + 1 : i));
    expect(chainsOf(stepsOf(chain, late)).map((decision) => decision.chainId)).not.toContain(id);
  });

  // The chain is anchored at r1 in minute 0, which puts the last step at minute 1530, beyond the
  // limit of 1440. Starting from r2 would need only 30 minutes, but a failed start is not tried
  // again from a later signal.
  it('starts from the first signal of the first step, even when a later one would fit the window', () => {
    const found = chainsOf([
      { type: 'remoteAccessApplicationDetected', category: 'Remote Access', pkg: 'r1', at: 0 },
      { type: 'remoteAccessApplicationDetected', category: 'Remote Access', pkg: 'r2', at: 1500 },
      { type: 'accessibilityServiceEnabled', at: 1510 },
      { type: 'overlayPermissionGranted', at: 1520 },
      { type: 'vpnConnected', at: 1530 },
    ]);
    expect(found.map((decision) => decision.chainId)).not.toContain('NAVU-CHAIN-4001');
  });

  // The chain starts with s1 at minute 5, so n1 at minute 0 is too early and n2 at minute 10 is
  // taken. The permission at minute 8 lies before n2 and is passed over for the one at minute 30.
  // The signal n3 would also fit but is not the first that does.
  it('takes the first signal of each step not before the previous one', () => {
    const result = evaluate([
      { type: 'sideloadedApplicationDetected', pkg: 's', at: 5 },
      { type: 'notificationListenerEnabled', pkg: 'n1', at: 0 },
      { type: 'notificationListenerEnabled', pkg: 'n2', at: 10 },
      { type: 'notificationListenerEnabled', pkg: 'n3', at: 20 },
      { type: 'dangerousPermissionGranted', at: 8 },
      { type: 'dangerousPermissionGranted', at: 30 },
    ]);
    const found = result.chainDecisions.find((decision) => decision.chainId === 'NAVU-CHAIN-4003')!;
    expect(found.signals.map((signal) => signal.id)).toEqual(['s1', 's3', 's6']);
    // A chain names a step without a package by its signal type, where rule decisions write
    // 'device'. The key has no story prefix either, so a chain incident stays apart from the rule
    // incidents raised by the same signals.
    const key = 'NAVU-CHAIN-4003|child-1|s,n2,dangerousPermissionGranted';
    // A chain incident lists signal types as its timeline instead of messages, and it runs from
    // the first step at minute 5 to the last at minute 30. Its status is actionRequired, unlike
    // the active status of the fake banking incident above.
    expect(result.incidents.find((incident) => incident.deduplicationKey === key)).toMatchObject({
      incidentId: `incident-${stableHash(key)}`,
      title: 'Spyware Installation Chain',
      summary: 'Review notification and location access.',
      category: 'Application',
      severity: 'critical',
      confidence: 0.88,
      ruleIds: [],
      chainIds: ['NAVU-CHAIN-4003'],
      affectedApplications: ['s', 'n2'],
      firstSeen: at(5),
      lastSeen: at(30),
      timeline: [
        'sideloadedApplicationDetected',
        'notificationListenerEnabled',
        'dangerousPermissionGranted',
      ],
      status: 'actionRequired',
    });
  });
});

/**
 * A catalogue of one correlation rule over the given signal types, with the
 * given wording and severity, and no other rules or chains.
 */
function oneRuleEngine(types: readonly string[], name: string, message: string, severity: MobileSeverity) {
  const base = catalog.correlationRules[0]!;
  // Fields not listed here, such as the time window, come from an existing correlation rule, so
  // the probe rule stays complete when DetectionRule gains a field. The message is used for both
  // description and parentMessage, which leaves no text from the base rule in either.
  const rule = new DetectionRule({
    ...base,
    id: 'NAVU-COR-9001',
    name,
    description: message,
    parentMessage: message,
    severity,
    requiredSignals: types,
  });
  // With the single-signal rules and chains emptied, any decision must come from the one rule. A
  // list left in place would let catalogue rules answer to probes that use real signal types.
  class OneRuleCatalog extends MobileDetectionRuleCatalog {
    override get singleSignalRules(): readonly DetectionRule[] {
      return [];
    }
    override get correlationRules(): readonly DetectionRule[] {
      return [rule];
    }
    override get threatChains(): readonly ThreatChain[] {
      return [];
    }
  }
  return new MobileDetectionEngine(new OneRuleCatalog());
}

interface ProbeSignal {
  readonly type: string;
  readonly category: string;
  readonly pkg?: string;
}

/**
 * The rule requires exactly the types of the probes passed in, so it matches each time, and a test
 * can look only at what happens after the match. Probes in one call should therefore have
 * different types.
 */
function evaluateOneRule(
  probes: readonly ProbeSignal[],
  name: string,
  message: string,
  severity: MobileSeverity = 'high',
) {
  const signal = signalFactory();
  const signals: SecuritySignal[] = probes.map((probe) => signal({ ...probe }));
  return oneRuleEngine(
    probes.map((probe) => probe.type),
    name,
    message,
    severity,
  ).evaluate(signals);
}

describe('attribution before an incident is raised', () => {
  const vpn = (pkg: string, type = 'probeA'): ProbeSignal => ({ type, category: 'VPN / Privacy', pkg });
  const plain = (type: string, pkg = 'z'): ProbeSignal => ({ type, category: 'Application', pkg });

  // A phrase in the rule's name or message, in upper or lower case, demands evidence from the
  // signals. 'Multiple VPN' needs two different VPN packages, and the remote and hidden-monitoring
  // phrases need one signal with a fitting category or type. The phrases are tried in that order
  // and the first one found decides: 'Multiple VPN and remote access' fails for want of VPN
  // packages, although two remote apps are present. A rule without such a phrase needs no
  // evidence.
  it.each<{ why: string; name: string; message?: string; signals: ProbeSignal[]; incident: boolean }>([
    {
      why: 'two VPN packages',
      name: 'Multiple VPN check',
      signals: [vpn('a'), vpn('b', 'probeB')],
      incident: true,
    },
    {
      why: 'one VPN package twice',
      name: 'Multiple VPN check',
      signals: [vpn('a'), vpn('a', 'probeB')],
      incident: false,
    },
    {
      why: 'one VPN and one other app',
      name: 'Multiple VPN check',
      signals: [vpn('a'), plain('probeB', 'b')],
      incident: false,
    },
    {
      why: 'a VPN app signal type counts as VPN',
      name: 'Multiple VPN check',
      signals: [vpn('a'), plain('vpnApplicationDetected', 'b')],
      incident: true,
    },
    {
      why: 'the VPN phrase decides before the remote one',
      name: 'Multiple VPN and remote access',
      signals: [
        { type: 'probeA', category: 'Remote Access', pkg: 'a' },
        { type: 'remoteAccessApplicationDetected', category: 'Remote Access', pkg: 'b' },
      ],
      incident: false,
    },
    {
      why: 'remote-access, no remote app',
      name: 'Remote-access check',
      signals: [plain('probeA')],
      incident: false,
    },
    {
      why: 'remote access, no remote app',
      name: 'A REMOTE ACCESS check',
      signals: [plain('probeA')],
      incident: false,
    },
    {
      why: 'remote-control in the message',
      name: 'Check',
      message: 'A remote-control tool.',
      signals: [plain('probeA')],
      incident: false,
    },
    {
      why: 'remote control, no remote app',
      name: 'Remote control check',
      signals: [plain('probeA')],
      incident: false,
    },
    {
      why: 'remote control with a remote category',
      name: 'Remote control check',
      signals: [plain('probeA'), { type: 'probeB', category: 'Remote Access' }],
      incident: true,
    },
    {
      why: 'remote control with a remote app type',
      name: 'Remote control check',
      signals: [plain('probeA'), plain('remoteAccessApplicationDetected')],
      incident: true,
    },
    {
      why: 'the remote phrase decides before hidden monitoring',
      name: 'Remote control and hidden monitoring',
      signals: [{ type: 'probeA', category: 'Spyware' }],
      incident: false,
    },
    {
      why: 'hidden monitoring, no spyware',
      name: 'Hidden monitoring check',
      signals: [plain('probeA')],
      incident: false,
    },
    {
      why: 'hidden monitoring with a stalkerware category',
      name: 'Hidden monitoring check',
      signals: [{ type: 'probeA', category: 'Stalkerware' }],
      incident: true,
    },
    {
      why: 'hidden monitoring with a spyware app type',
      name: 'Hidden monitoring check',
      signals: [plain('spywareApplicationDetected')],
      incident: true,
    },
    {
      why: 'hidden monitoring with a stalkerware app type',
      name: 'Hidden monitoring check',
      signals: [plain('stalkerwareApplicationDetected')],
      incident: true,
    },
    { why: 'no phrase', name: 'Plain check', signals: [plain('probeA')], incident: true },
  ])('$why: incident $incident', ({ name, message, signals, incident }) => {
    // The fallback message contains none of the phrases, so in most rows the rule's name alone
    // decides.
    const result = evaluateOneRule(signals, name, message ?? 'Review it.');
    // The decision is there even when no incident follows, which shows that attribution holds back
    // the incident and not the match.
    expect(result.decisions).toHaveLength(1);
    expect(result.incidents.length).toBe(incident ? 1 : 0);
  });
});

describe('severity calibration of rule incidents', () => {
  // Three categories limit an incident to medium: gambling, age-restricted and 'VPN / Privacy'.
  // One such signal is enough, as the row with Malware beside it shows, while plain 'VPN' has no
  // effect. The limit only lowers: low and informational stay as they are.
  it.each<{ severity: MobileSeverity; categories: string[]; calibrated: MobileSeverity }>([
    { severity: 'critical', categories: ['Gambling / Betting'], calibrated: 'medium' },
    { severity: 'high', categories: ['Age Restricted'], calibrated: 'medium' },
    { severity: 'critical', categories: ['VPN / Privacy'], calibrated: 'medium' },
    { severity: 'high', categories: ['Malware', 'Age Restricted'], calibrated: 'medium' },
    { severity: 'high', categories: ['VPN'], calibrated: 'high' },
    { severity: 'critical', categories: ['Malware'], calibrated: 'critical' },
    { severity: 'medium', categories: ['Gambling / Betting'], calibrated: 'medium' },
    { severity: 'low', categories: ['VPN / Privacy'], calibrated: 'low' },
    { severity: 'informational', categories: ['Age Restricted'], calibrated: 'informational' },
  ])('$severity with $categories becomes $calibrated', ({ severity, categories, calibrated }) => {
    // Numbering the types keeps them distinct, so two categories become two required signals of
    // one rule.
    const probes = categories.map((category, i) => ({ type: `probe${i}`, category, pkg: 'p' }));
    const result = evaluateOneRule(probes, 'Plain check', 'Review it.', severity);
    // The decision keeps the severity of its rule; only the incident made from it is lowered.
    expect(result.decisions[0]!.severity).toBe(severity);
    expect(result.incidents.map((incident) => incident.severity)).toEqual([calibrated]);
  });

  // All three signals are age-restricted, which would bring a rule incident down to medium, but
  // the chain keeps its high.
  it('keeps a chain incident at the chain severity', () => {
    const result = evaluate([
      { type: 'ageRestrictedApplicationDetected', category: 'Age Restricted', pkg: 'a', at: 0 },
      { type: 'applicationInventoryFinding', category: 'Age Restricted', pkg: 'a', at: 1 },
      { type: 'parentPolicyViolation', category: 'Age Restricted', pkg: 'a', at: 2 },
    ]);
    // Single-signal rules raise incidents from the same signals, so the chain's own incident has
    // to be found by its chain id.
    const chain = result.incidents.find((incident) => incident.chainIds.includes('NAVU-CHAIN-4005'))!;
    expect(chain.severity).toBe('high');
  });
});

describe('score examples', () => {
  // Gives each incident its own key. Deductions are stored by key, so two incidents with the same
  // one would share a single entry. The counter is not reset between tests.
  let nextKey = 0;
  const incident = (severity: MobileSeverity, category = 'Malware', title = `${severity} incident`) =>
    new Incident({
      incidentId: 'incident-1',
      title,
      summary: '',
      category,
      severity,
      confidence: 0.9,
      ruleIds: [],
      chainIds: [],
      eventIds: [],
      findingIds: [],
      affectedApplications: [],
      firstSeen: at(0),
      lastSeen: at(0),
      timeline: [],
      status: 'active',
      recommendedActions: [],
      deduplicationKey: `key-${nextKey++}`,
    });

  // The deductions are 30 for critical, 6 for medium and 2 for low. Two medium and one low cost
  // 14, leaving 86. The third row adds up to 30 + 30 + 6 + 2 + 2 = 70, which just reaches the
  // limit and gets no note. One more low makes 72, which is cut to 70, so the score stays at 30
  // and the note appears.
  it.each<{ severities: MobileSeverity[]; score: number; label: string; caps: string[] }>([
    { severities: ['low'], score: 98, label: 'Protected', caps: [] },
    { severities: ['medium', 'medium', 'low'], score: 86, label: 'Protected', caps: [] },
    { severities: ['critical', 'critical', 'medium', 'low', 'low'], score: 30, label: 'Critical', caps: [] },
    {
      severities: ['critical', 'critical', 'medium', 'low', 'low', 'low'],
      score: 30,
      label: 'Critical',
      caps: ['Total active deduction capped at 70'],
    },
  ])('scores $severities as $score', ({ severities, score: expected, label, caps }) => {
    const result = score(severities.map((severity) => incident(severity)));
    expect(result.score).toBe(expected);
    expect(result.label).toBe(label);
    expect(result.explanation.score).toBe(expected);
    expect(result.explanation.label).toBe(label);
    expect(result.explanation.capsApplied).toEqual(caps);
  });

  // A medium incident normally costs 6, but in a VPN category it is held to 2, so the total is 15
  // + 2 = 17 and the score 83. The cap note appears twice because the informational VPN incident
  // gets one as well, although it costs nothing.
  it('writes each reason, deduction, unscored title and VPN cap note in incident order', () => {
    const result = score([
      incident('high', 'Remote Access', 'Remote tool'),
      incident('informational', 'VPN', 'VPN app'),
      incident('medium', 'VPN / Privacy', 'VPN connection'),
      incident('informational', 'Application', 'New app'),
    ]);
    // The expected keys are worked out after the four incidents were created, so nextKey - 4 is
    // the first of them and nextKey - 2 the third. Counting back keeps this independent of how
    // many incidents earlier tests made.
    expect(result.toJson()).toEqual({
      score: 83,
      label: 'Needs Review',
      explanation: {
        reasons: ['Remote tool: -15', 'VPN connection: -2'],
        unscoredIncidents: ['VPN app', 'New app'],
        suppressedReasons: [],
        deductionByIncident: { [`key-${nextKey - 4}`]: 15, [`key-${nextKey - 2}`]: 2 },
        capsApplied: ['VPN/privacy category-only cap', 'VPN/privacy category-only cap'],
        feedbackNotes: [],
        score: 83,
        label: 'Needs Review',
      },
    });
  });
});
