/*
 * Pins the evidence records built from one detection pass. Signals, rule decisions, chain
 * decisions and incidents each become records in that order, and a device health record closes the
 * list; build takes its arguments in a different order, chains first and signals last. The
 * evidence id decides whether two inputs are the same record, so many cases repeat or nearly
 * repeat the parts an id is made of. A final group checks unsignedText against String.
 */
import { describe, expect, it } from 'vitest';
import { stableHash } from '../../../../src/agent/core/hash.js';
import {
  ChainDecision,
  DetectionDecision,
} from '../../../../src/agent/models/detection/detection-decision.js';
import {
  SecuritySignal,
  type SecuritySignalFields,
} from '../../../../src/agent/models/detection/security-signal.js';
import {
  EvidenceEngine,
  unsignedText,
} from '../../../../src/agent/services/detection-platform/evidence-engine.js';
import { health, incident, T0 } from './story-fixtures.js';

/**
 * All tests share this engine, so their expectations hold only if one build leaves nothing behind
 * for the next.
 */
const engine = new EvidenceEngine();
const deviceHealth = health({ healthScoreConfidence: 0.9 });

/**
 * The id has no default because it goes into both the evidence id and the default key. Given
 * fields are spread last and so replace any default.
 */
function signal(fields: Partial<SecuritySignalFields> & { id: string; signalType: string }): SecuritySignal {
  return new SecuritySignal({
    familyId: 'family-1',
    childId: 'child-1',
    deviceId: 'device-1',
    category: 'Device',
    source: 'test_source',
    timestamp: T0,
    confidence: 0.9,
    deduplicationKey: `key-${fields.id}`,
    ...fields,
  });
}

/**
 * The confidence of 0.99 lies above the cap on purpose: rule evidence made from it must show 0.98.
 */
function decision(ruleId: string, signals: SecuritySignal[] = []): DetectionDecision {
  return new DetectionDecision({
    ruleId,
    title: `Rule ${ruleId}`,
    explanation: `Because ${ruleId}`,
    severity: 'high',
    confidence: 0.99,
    signals,
    actions: [],
    timestamp: T0,
    deduplicationKey: `dedup-${ruleId}`,
  });
}

describe('EvidenceEngine.build', () => {
  it('yields only the device health evidence for an empty pass', () => {
    // The health record does not depend on any list. Its id joins the Android version and the
    // patch level, here 14 and 2026-02.
    expect(engine.build([], [], deviceHealth, [], []).map((e) => e.toJson())).toEqual([
      {
        evidenceId: 'evidence:device-health:14:2026-02',
        type: 'devicePosture',
        title: 'Device health telemetry',
        description: 'Android version 14',
        source: 'android_device_health',
        confidence: 0.9,
        metadata: {
          developerMode: false,
          usbDebugging: false,
          securityPatchLevel: '2026-02',
          batterySource: 'android_battery_manager',
        },
      },
    ]);
  });

  // The description is the application name, else the package name, else the category: 'Spy',
  // 'com.x' and 'Device' show the three steps. The type 'toString' is a name every plain object
  // inherits, so a careless table lookup would find a function there instead of falling back to
  // nativeSignal.
  it.each<[Partial<SecuritySignalFields> & { signalType: string }, string, string]>([
    [{ signalType: 'vpnConnected' }, 'vpn', 'Device'],
    [{ signalType: 'vpnDisconnected' }, 'vpn', 'Device'],
    [{ signalType: 'accessibilityServiceEnabled' }, 'accessibility', 'Device'],
    [{ signalType: 'notificationListenerEnabled' }, 'permission', 'Device'],
    [{ signalType: 'usagePermissionGranted', packageName: 'com.x' }, 'permission', 'com.x'],
    [
      { signalType: 'spywareApplicationDetected', packageName: 'com.spy', appName: 'Spy' },
      'application',
      'Spy',
    ],
    [{ signalType: 'developerModeEnabled' }, 'nativeSignal', 'Device'],
    [{ signalType: 'toString' }, 'nativeSignal', 'Device'],
  ])('signal %o is %s evidence described as %s', (fields, type, description) => {
    // Signal evidence comes first, so the first element is the record under test and the health
    // record after it is ignored.
    const [evidence] = engine.build([], [], deviceHealth, [], [signal({ id: 's1', ...fields })]);
    expect(evidence).toMatchObject({
      evidenceId: 'evidence:signal:s1',
      type,
      title: fields.signalType,
      description,
      source: 'test_source',
      metadata: {
        signalType: fields.signalType,
        category: 'Device',
        packageName: fields.packageName ?? null,
        timestamp: '2026-03-01T10:00:00.000Z',
        deduplicationKey: 'key-s1',
      },
    });
  });

  it('keeps one record per id, at the first position with the last data, and caps confidence at 0.98', () => {
    const evidence = engine.build(
      [],
      [],
      deviceHealth,
      [],
      [
        signal({ id: 'same', signalType: 'vpnConnected', confidence: 0.5 }),
        signal({ id: 'other', signalType: 'vpnConnected' }),
        signal({ id: 'same', signalType: 'accessibilityServiceEnabled', confidence: 1 }),
      ],
    );
    // The third signal replaces the data of the first but not its place, so 'same' stays ahead of
    // 'other' with the later type. Its confidence of 1 is cut to 0.98.
    expect(evidence.map((e) => [e.evidenceId, e.type, e.confidence])).toEqual([
      ['evidence:signal:same', 'accessibility', 0.98],
      ['evidence:signal:other', 'vpn', 0.9],
      ['evidence:device-health:14:2026-02', 'devicePosture', 0.9],
    ]);
  });

  it('keeps rule evidence apart by rule when two rules share a key hash, and over many keys', () => {
    const keyed = (ruleId: string, key: string, title: string) =>
      new DetectionDecision({ ...decision(ruleId), deduplicationKey: key, title });
    // The two rules alternate on one key, so their hashes are equal and only the rule id in the
    // evidence id separates them. Four decisions must leave two records, each with its last title.
    const shared = [
      keyed('R1', 'same', 'first R1'),
      keyed('R2', 'same', 'first R2'),
      keyed('R1', 'same', 'last R1'),
      keyed('R2', 'same', 'last R2'),
    ];
    // Many keys over a few rules, each decision twice: one record per rule and key, in first order.
    const many = Array.from({ length: 300 }, (_, i) => keyed(`R${i % 3}`, `key-${i}`, `n${i}`));
    // These come after the whole first round, so each must find a record made 300 decisions
    // earlier, replace its title and leave its position alone.
    const repeated = many.map((made) => keyed(made.ruleId, made.deduplicationKey, `again ${made.title}`));
    const evidence = engine.build([], [...shared, ...many, ...repeated], deviceHealth, [], []);
    const hash = stableHash('same');
    expect(evidence.slice(0, 2).map((e) => [e.evidenceId, e.title])).toEqual([
      [`evidence:rule:R1:${hash}`, 'last R1'],
      [`evidence:rule:R2:${hash}`, 'last R2'],
    ]);
    // The slice skips the two shared-key records at the front and the health record at the end,
    // leaving the 300 records to compare.
    expect(evidence.slice(2, -1).map((e) => [e.evidenceId, e.title])).toEqual(
      many.map((made) => [
        `evidence:rule:${made.ruleId}:${stableHash(made.deduplicationKey)}`,
        `again ${made.title}`,
      ]),
    );
  });

  it('keeps repeated decision, chain and incident ids at their first position with the last data', () => {
    // The time is a parameter because it is part of a chain's evidence id: C1 at two different
    // times is two records.
    const chain = (chainId: string, title: string, timestamp = T0) =>
      new ChainDecision({
        chainId,
        title,
        severity: 'high',
        confidence: 0.5,
        signals: [],
        recommendation: 'Check.',
        actions: [],
        timestamp,
      });
    // One millisecond is enough to make a separate record.
    const later = new Date(T0.getTime() + 1);
    const evidence = engine.build(
      [chain('C1', 'first'), chain('C1', 'later', later), chain('C2', 'other'), chain('C1', 'last')],
      [decision('R1'), decision('R2'), new DetectionDecision({ ...decision('R1'), title: 'again' })],
      deviceHealth,
      [
        incident({ incidentId: 'i1', title: 'one' }),
        incident({ incidentId: 'i2' }),
        incident({ incidentId: 'i1', title: 'again' }),
      ],
      [],
    );
    // The id holds the time in microseconds, so the two C1 records differ by 1000 in their last
    // part.
    const chainAt = (at: Date) => at.getTime() * 1000;
    // The fourth chain has the id and time of the first, so its title 'last' takes the first chain
    // place, ahead of 'later' and 'other'.
    expect(evidence.map((e) => [e.evidenceId, e.title])).toEqual([
      [`evidence:rule:R1:${stableHash('dedup-R1')}`, 'again'],
      [`evidence:rule:R2:${stableHash('dedup-R2')}`, 'Rule R2'],
      [`evidence:chain:C1:${chainAt(T0)}`, 'last'],
      [`evidence:chain:C1:${chainAt(later)}`, 'later'],
      [`evidence:chain:C2:${chainAt(T0)}`, 'other'],
      ['evidence:incident:i1', 'again'],
      ['evidence:incident:i2', 'Title i2'],
      ['evidence:device-health:14:2026-02', 'Device health telemetry'],
    ]);
  });

  it('orders signals, decisions, chains and incidents before the device health, each with its id and metadata', () => {
    const s1 = signal({ id: 's1', signalType: 'vpnConnected' });
    const s2 = signal({ id: 's2', signalType: 'remoteAccessApplicationDetected', packageName: 'com.a' });
    // The signals are given as s2, s1 to show that signalTypes keeps the chain's own order.
    const chain = new ChainDecision({
      chainId: 'CHAIN-7',
      title: 'Chain seven',
      severity: 'critical',
      confidence: 0.5,
      signals: [s2, s1],
      recommendation: 'Check the remote app.',
      actions: [],
      timestamp: T0,
    });
    // Only s1 is passed as a signal. The chain and the first decision also hold s2, but that gives
    // it no record of its own; it is named only in their metadata.
    const evidence = engine.build(
      [chain],
      [decision('NAVU-COR-001', [s1, s2]), decision('NAVU-MTD-001')],
      deviceHealth,
      [
        incident({
          incidentId: 'inc-1',
          confidence: 1.2,
          ruleIds: ['NAVU-COR-001'],
          chainIds: ['CHAIN-7'],
          affectedApplications: ['com.a'],
        }),
      ],
      [s1],
    );
    // The rule id picks the type: the NAVU-COR rule becomes correlation and the NAVU-MTD rule
    // nativeSignal. Confidence is adjusted at both ends, with the critical chain's 0.5 reported as
    // 0.88 and the incident's 1.2 as 0.98. Matching the whole array also fixes the number and
    // order of records.
    expect(evidence.map((e) => e.toJson())).toEqual([
      expect.objectContaining({ evidenceId: 'evidence:signal:s1' }),
      {
        evidenceId: `evidence:rule:NAVU-COR-001:${stableHash('dedup-NAVU-COR-001')}`,
        type: 'correlation',
        title: 'Rule NAVU-COR-001',
        description: 'Because NAVU-COR-001',
        source: 'rule_engine',
        confidence: 0.98,
        metadata: { ruleId: 'NAVU-COR-001', severity: 'high', signalIds: ['s1', 's2'] },
      },
      expect.objectContaining({
        evidenceId: `evidence:rule:NAVU-MTD-001:${stableHash('dedup-NAVU-MTD-001')}`,
        type: 'nativeSignal',
      }),
      {
        evidenceId: `evidence:chain:CHAIN-7:${T0.getTime() * 1000}`,
        type: 'chain',
        title: 'Chain seven',
        description: 'Check the remote app.',
        source: 'threat_chain_engine',
        confidence: 0.88,
        metadata: {
          chainId: 'CHAIN-7',
          severity: 'critical',
          signalTypes: ['remoteAccessApplicationDetected', 'vpnConnected'],
        },
      },
      {
        evidenceId: 'evidence:incident:inc-1',
        type: 'recommendation',
        title: 'Title inc-1',
        description: 'Summary inc-1',
        source: 'incident_builder',
        confidence: 0.98,
        metadata: {
          incidentId: 'inc-1',
          severity: 'medium',
          category: 'Application',
          ruleIds: ['NAVU-COR-001'],
          chainIds: ['CHAIN-7'],
          affectedApplications: ['com.a'],
        },
      },
      expect.objectContaining({ type: 'devicePosture' }),
    ]);
  });
});

describe('unsignedText', () => {
  it('writes every unsigned 32-bit value as String does, on both sides of the small-integer range', () => {
    // The pair around 2 ** 31 matters most: read as a signed 32-bit number, 2 ** 31 would turn
    // negative. 9 and 10 cover the step to a second digit, and 2 ** 32 - 1 is the largest value
    // allowed.
    const values = [
      0,
      9,
      10,
      2 ** 31 - 1,
      2 ** 31,
      2 ** 31 + 9,
      2 ** 31 + 10,
      3_000_000_000,
      2 ** 32 - 10,
      2 ** 32 - 1,
    ];
    for (const value of values) expect(unsignedText(value)).toBe(String(value));
  });
});
