/**
 * Flattens a detection pass into evidence records: one per signal, rule
 * decision, chain decision and incident, and one for the device health, each
 * with a stable id. A repeated id keeps its first position and its last record.
 */
import { stableHashAll } from '../../core/hash.js';
import { microsSinceEpoch } from '../../core/values.js';
import type { ChainDecision, DetectionDecision } from '../../models/detection/detection-decision.js';
import {
  DetectionEvidence,
  type EvidenceType,
  MAX_EVIDENCE_CONFIDENCE,
} from '../../models/detection/detection-evidence.js';
import type { Incident } from '../../models/detection/incident.js';
import type { SecuritySignal } from '../../models/detection/security-signal.js';
import type { DeviceHealth } from '../../models/device-health.js';
import { clamp } from './detection-platform-values.js';

/** Every chain counts as this sure. */
const CHAIN_EVIDENCE_CONFIDENCE = 0.88;

const SIGNAL_EVIDENCE_TYPES: Readonly<Record<string, EvidenceType>> = {
  vpnConnected: 'vpn',
  vpnDisconnected: 'vpn',
  accessibilityServiceEnabled: 'accessibility',
  notificationListenerEnabled: 'permission',
  usagePermissionGranted: 'permission',
};

export class EvidenceEngine {
  build(
    chainDecisions: readonly ChainDecision[],
    decisions: readonly DetectionDecision[],
    health: DeviceHealth,
    incidents: readonly Incident[],
    signals: readonly SecuritySignal[],
  ): DetectionEvidence[] {
    // Each kind of evidence has its own id prefix, so ids of different kinds never meet and each
    // kind is de-duplicated apart, by the parts its id is made of (cheaper to key on than the id).
    const records: DetectionEvidence[] = [];
    const bySignal = new EvidenceSlots<string>(records);
    // The signals of one application share their instant; each instant is written out once. (No
    // named closure for this: the build gives each one a name property at every call.)
    const isoTimes = new Map<number, string>();
    for (const signal of signals) {
      const time = signal.timestamp.getTime();
      let timestamp = isoTimes.get(time);
      if (timestamp === undefined) {
        timestamp = signal.timestamp.toISOString();
        isoTimes.set(time, timestamp);
      }
      bySignal.keep(signal.id, signalEvidence(signal, timestamp));
    }
    const byRule = new RuleEvidenceSlots(records, decisions.length);
    // The decision keys are texts built by concatenation; reading them in one go is much cheaper
    // than reading (flattening and encoding) each on its own.
    const keyHashes = stableHashAll(decisions.map((decision) => decision.deduplicationKey));
    // What the evidence of one rule shares (id prefix, type), worked out once per rule.
    const ruleParts = new Map<string, RuleEvidenceParts>();
    // Decisions over one signal list share it; its ids are listed once for all of them.
    let lastSignals: readonly SecuritySignal[] | undefined;
    let lastSignalIds: readonly string[] = [];
    for (let index = 0; index < decisions.length; index++) {
      const decision = decisions[index]!;
      if (decision.signals !== lastSignals) {
        lastSignals = decision.signals;
        lastSignalIds = lastSignals.map((signal) => signal.id);
      }
      let parts = ruleParts.get(decision.ruleId);
      if (parts === undefined) {
        parts = ruleEvidenceParts(decision.ruleId);
        ruleParts.set(decision.ruleId, parts);
      }
      const hash = keyHashes[index]!;
      byRule.keep(decision.ruleId, hash, decisionEvidence(decision, parts, hash, lastSignalIds));
    }
    const byChain = new Map<string, EvidenceSlots<number>>();
    for (const chain of chainDecisions) {
      const at = microsSinceEpoch(chain.timestamp);
      let slots = byChain.get(chain.chainId);
      if (slots === undefined) {
        slots = new EvidenceSlots<number>(records);
        byChain.set(chain.chainId, slots);
      }
      slots.keep(at, chainEvidence(chain, at));
    }
    const byIncident = new EvidenceSlots<string>(records);
    for (const incident of incidents) byIncident.keep(incident.incidentId, incidentEvidence(incident));
    records.push(deviceHealthEvidence(health));
    return records;
  }
}

/**
 * Where each key's record sits in the shared list: a repeated key keeps its
 * first position and takes the last record.
 */
class EvidenceSlots<K> {
  private readonly records: DetectionEvidence[];
  private readonly positions = new Map<K, number>();

  constructor(records: DetectionEvidence[]) {
    this.records = records;
  }

  keep(key: K, record: DetectionEvidence): void {
    const position = this.positions.get(key);
    if (position === undefined) {
      this.positions.set(key, this.records.length);
      this.records.push(record);
    } else {
      this.records[position] = record;
    }
  }
}

/**
 * The slots of rule evidence, whose ids are "{rule id}:{key hash}". Keyed on
 * the hash alone, in an open-addressing table sized for the pass's decisions
 * (numbers in a typed array: no boxing, no rehashing); a hash already held by
 * another rule's evidence is kept apart under its rule id, so every rule and
 * hash pair still has exactly one slot. The rule evidence is appended to the
 * shared list in one run (nothing else appends while its decisions are kept).
 */
class RuleEvidenceSlots {
  private readonly records: DetectionEvidence[];
  private readonly mask: number;
  /**
   * Two numbers per table slot, in one array (one allocation): at 2i the hash
   * the slot holds (as a signed 32-bit value), at 2i+1 one more than the
   * record position it points at, 0 for a free slot.
   */
  private readonly table: Int32Array;
  /** Where the rule evidence starts in the shared list. */
  private readonly first: number;
  /** The rule id of each rule evidence record, by its position after `first`. */
  private readonly ruleIds: string[] = [];
  /** "{rule id}:{hash}" of evidence whose hash another rule took first, to its position. */
  private readonly collided = new Map<string, number>();

  constructor(records: DetectionEvidence[], expected: number) {
    this.records = records;
    this.first = records.length;
    // At most half full, so that probe runs stay short.
    let size = 16;
    while (size < expected * 2) size *= 2;
    this.mask = size - 1;
    this.table = new Int32Array(size * 2);
  }

  keep(ruleId: string, hash: number, record: DetectionEvidence): void {
    const key = hash | 0;
    const table = this.table;
    let slot = (key ^ (key >>> 15)) & this.mask;
    while (table[2 * slot + 1] !== 0 && table[2 * slot] !== key) slot = (slot + 1) & this.mask;
    const held = table[2 * slot + 1]! - 1;
    if (held < 0) {
      table[2 * slot] = key;
      table[2 * slot + 1] = this.push(ruleId, record) + 1;
    } else if (this.ruleIds[held - this.first] === ruleId) {
      this.records[held] = record;
    } else {
      const text = `${ruleId}:${hash}`;
      const position = this.collided.get(text);
      if (position === undefined) this.collided.set(text, this.push(ruleId, record));
      else this.records[position] = record;
    }
  }

  /** Appends a record and returns its position. */
  private push(ruleId: string, record: DetectionEvidence): number {
    this.ruleIds.push(ruleId);
    return this.records.push(record) - 1;
  }
}

/** What every evidence record of one rule shares. */
interface RuleEvidenceParts {
  /** "evidence:rule:{rule id}:", to which the key hash is added. */
  readonly idPrefix: string;
  readonly type: EvidenceType;
}

function ruleEvidenceParts(ruleId: string): RuleEvidenceParts {
  return {
    idPrefix: `evidence:rule:${ruleId}:`,
    type: ruleId.startsWith('NAVU-COR-') ? 'correlation' : 'nativeSignal',
  };
}

/**
 * The decimal text of an unsigned 32-bit value such as a key hash, as
 * `String` writes it. Values above the small-integer range go through the
 * engine's general number formatting, several times slower; without their
 * last digit they are small integers again.
 */
export function unsignedText(value: number): string {
  return value <= 0x7fffffff ? `${value}` : `${Math.floor(value / 10)}${value % 10}`;
}

function confidence(value: number): number {
  return clamp(value, 0, MAX_EVIDENCE_CONFIDENCE);
}

function signalEvidenceType(signal: SecuritySignal): EvidenceType {
  if (Object.hasOwn(SIGNAL_EVIDENCE_TYPES, signal.signalType))
    return SIGNAL_EVIDENCE_TYPES[signal.signalType] as EvidenceType;
  return signal.packageName !== undefined ? 'application' : 'nativeSignal';
}

function signalEvidence(signal: SecuritySignal, timestamp: string): DetectionEvidence {
  return new DetectionEvidence({
    evidenceId: `evidence:signal:${signal.id}`,
    type: signalEvidenceType(signal),
    title: signal.signalType,
    description: signal.appName ?? signal.packageName ?? signal.category,
    source: signal.source,
    confidence: confidence(signal.confidence),
    metadata: {
      signalType: signal.signalType,
      category: signal.category,
      packageName: signal.packageName ?? null,
      timestamp,
      deduplicationKey: signal.deduplicationKey,
    },
  });
}

function decisionEvidence(
  decision: DetectionDecision,
  rule: RuleEvidenceParts,
  keyHash: number,
  signalIds: readonly string[],
): DetectionEvidence {
  return new DetectionEvidence({
    evidenceId: rule.idPrefix + unsignedText(keyHash),
    type: rule.type,
    title: decision.title,
    description: decision.explanation,
    source: 'rule_engine',
    confidence: confidence(decision.confidence),
    metadata: {
      ruleId: decision.ruleId,
      severity: decision.severity,
      signalIds,
    },
  });
}

function chainEvidence(chain: ChainDecision, atMicros: number): DetectionEvidence {
  return new DetectionEvidence({
    evidenceId: `evidence:chain:${chain.chainId}:${atMicros}`,
    type: 'chain',
    title: chain.title,
    description: chain.recommendation,
    source: 'threat_chain_engine',
    confidence: CHAIN_EVIDENCE_CONFIDENCE,
    metadata: {
      chainId: chain.chainId,
      severity: chain.severity,
      signalTypes: chain.signals.map((signal) => signal.signalType),
    },
  });
}

function incidentEvidence(incident: Incident): DetectionEvidence {
  return new DetectionEvidence({
    evidenceId: `evidence:incident:${incident.incidentId}`,
    type: 'recommendation',
    title: incident.title,
    description: incident.summary,
    source: 'incident_builder',
    confidence: confidence(incident.confidence),
    metadata: {
      incidentId: incident.incidentId,
      severity: incident.severity,
      category: incident.category,
      ruleIds: [...incident.ruleIds],
      chainIds: [...incident.chainIds],
      affectedApplications: [...incident.affectedApplications],
    },
  });
}

function deviceHealthEvidence(health: DeviceHealth): DetectionEvidence {
  return new DetectionEvidence({
    evidenceId: `evidence:device-health:${health.androidVersion}:${health.securityPatchLevel}`,
    type: 'devicePosture',
    title: 'Device health telemetry',
    description: `Android version ${health.androidVersion}`,
    source: 'android_device_health',
    confidence: confidence(health.healthScoreConfidence),
    metadata: {
      developerMode: health.developerMode,
      usbDebugging: health.usbDebugging,
      securityPatchLevel: health.securityPatchLevel,
      batterySource: health.batterySource,
    },
  });
}
