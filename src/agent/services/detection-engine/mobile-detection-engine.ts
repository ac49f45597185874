import { stableHash } from '../../core/hash.js';
import { ChainDecision, DetectionDecision } from '../../models/detection/detection-decision.js';
import { DetectionEngineResult } from '../../models/detection/detection-engine-result.js';
import type { DetectionRule } from '../../models/detection/detection-rule.js';
import { Incident, type IncidentStatus } from '../../models/detection/incident.js';
import { type MobileSeverity, severityWeight } from '../../models/detection/mobile-severity.js';
import { SecurityScoreExplanation, SecurityScoreResult } from '../../models/detection/security-score.js';
import type { SecuritySignal } from '../../models/detection/security-signal.js';
import type { ThreatChain } from '../../models/detection/threat-chain.js';
import { CHAIN_ACTIONS, type MobileDetectionRuleCatalog } from './mobile-detection-rule-catalog.js';
import { firstIndexAtOrAfter, SignalBatch, type SignalRun } from './signal-batch.js';

/**
 * Turns one batch of security signals into rule decisions, chain decisions,
 * parent-facing incidents and a 0-100 security score. Pure computation over
 * the batch: every time comes from the signals, nothing is kept between calls.
 *
 * Cost: the batch is sorted once and split by signal type. A signal is tested
 * only against the single-signal rules indexed under its type; rules that
 * count signals in a window are answered for the whole batch by one sliding
 * window over the rule's signals, so no test rescans the batch. Correlation
 * rules and chains read the per-type runs (last element, binary search).
 */
export class MobileDetectionEngine {
  private readonly singleIndex: ReadonlyMap<string, readonly DetectionRule[]>;
  /** What each catalogue rule's wording asks of its signals before a decision may become an incident. */
  private readonly attributionByRuleId: ReadonlyMap<string, Attribution>;
  /**
   * The enabled correlation rules in catalogue order, each with the number of
   * its signal test. Generated rules repeat their template's test (same types,
   * window and counts), so each distinct test runs once per batch.
   */
  private readonly correlationTests: readonly { readonly rule: DetectionRule; readonly test: number }[];

  constructor(readonly catalog: MobileDetectionRuleCatalog) {
    this.singleIndex = catalog.indexBySignalType(catalog.singleSignalRules);
    const attribution = new Map<string, Attribution>();
    for (const rule of [...catalog.singleSignalRules, ...catalog.correlationRules]) {
      attribution.set(rule.id, attributionFor(rule.name, rule.parentMessage));
    }
    this.attributionByRuleId = attribution;
    const testNumbers = new Map<string, number>();
    this.correlationTests = catalog.correlationRules
      .filter((rule) => rule.enabled)
      .map((rule) => {
        const signature = `${rule.requiredSignals.join(',')}|${rule.window}|${rule.minCount}|${rule.distinctApps}`;
        let test = testNumbers.get(signature);
        if (test === undefined) {
          test = testNumbers.size;
          testNumbers.set(signature, test);
        }
        return { rule, test };
      });
  }

  /** Evaluates one batch; the input list is not changed. */
  evaluate(signals: readonly SecuritySignal[]): DetectionEngineResult {
    const batch = new SignalBatch(signals);
    const matched = [...this.singleSignalDecisions(batch), ...this.correlationDecisions(batch)];
    const chainDecisions = this.chainDecisions(batch);
    const kept = dedupeDecisions(matched);
    const incidents = this.incidents(kept, chainDecisions);
    return new DetectionEngineResult(
      kept.map((entry) => entry.decision),
      chainDecisions,
      incidents,
      score(incidents),
    );
  }

  private singleSignalDecisions(batch: SignalBatch): MatchedDecision[] {
    const windowMatches = new Map<DetectionRule, ReadonlySet<SecuritySignal>>();
    const matched: MatchedDecision[] = [];
    for (const signal of batch.sorted) {
      const rules = this.singleIndex.get(signal.signalType);
      if (!rules) continue;
      // One list and one set of keys per signal, shared by every rule it matches.
      let list: SignalList | undefined;
      for (const rule of rules) {
        if (!this.matchesRule(rule, batch, signal, windowMatches)) continue;
        list ??= signalList([signal]);
        matched.push(decision(rule, list));
      }
    }
    return matched;
  }

  /**
   * Whether `signal` (whose type the rule requires: the index guarantees it)
   * matches a single-signal rule. Rules with a count or distinct-app test are
   * answered for every signal at once, on first need, and remembered for this
   * batch in `windowMatches`.
   */
  private matchesRule(
    rule: DetectionRule,
    batch: SignalBatch,
    signal: SecuritySignal,
    windowMatches: Map<DetectionRule, ReadonlySet<SecuritySignal>>,
  ): boolean {
    if (rule.excludedSignals.length > 0 && rule.excludedSignals.some((type) => batch.has(type))) return false;
    // The signal is a candidate of its own window, so one candidate is always there.
    if (rule.minCount <= 1 && rule.distinctApps <= 0) return true;
    let matches = windowMatches.get(rule);
    if (!matches) {
      matches = signalsWithFullWindow(rule, batch.runOfTypes(rule.requiredSignals));
      windowMatches.set(rule, matches);
    }
    return matches.has(signal);
  }

  private correlationDecisions(batch: SignalBatch): MatchedDecision[] {
    // Per test: undefined until run, then the matched list or null for no match.
    const listByTest: (SignalList | null | undefined)[] = [];
    const matched: MatchedDecision[] = [];
    for (const { rule, test } of this.correlationTests) {
      let list = listByTest[test];
      if (list === undefined) {
        const signals = signalsForRule(rule, batch);
        list = signals.length > 0 ? signalList(signals) : null;
        listByTest[test] = list;
      }
      if (list) matched.push(decision(rule, list));
    }
    return matched;
  }

  private chainDecisions(batch: SignalBatch): ChainDecision[] {
    const decisions: ChainDecision[] = [];
    for (const chain of this.catalog.threatChains) {
      if (!chain.enabled) continue;
      const signals = signalsForChain(chain, batch);
      if (signals.length === 0) continue;
      decisions.push(
        new ChainDecision({
          chainId: chain.id,
          title: chain.name,
          severity: chain.severity,
          confidence: chain.confidence,
          signals,
          recommendation: chain.recommendation,
          actions: CHAIN_ACTIONS,
          timestamp: signals.at(-1)!.timestamp,
        }),
      );
    }
    return decisions;
  }

  /**
   * Incidents of the de-duplicated decisions and the chain decisions, most
   * severe first. Decisions of one story are folded into one draft, which
   * becomes an incident once all are in.
   */
  private incidents(kept: readonly MatchedDecision[], chainDecisions: readonly ChainDecision[]): Incident[] {
    const byKey = new Map<string, IncidentDraft>();
    for (const { decision: ruleDecision, list } of kept) {
      if (!this.hasRequiredAttribution(ruleDecision)) continue;
      const stored = list.draft ?? byKey.get(list.storyKey);
      if (stored) {
        mergeIncident(stored, ruleDecision, list);
        list.draft = stored;
      } else {
        list.draft = draftOfDecision(ruleDecision, list);
        byKey.set(list.storyKey, list.draft);
      }
    }
    for (const chainDecision of chainDecisions) {
      const draft = draftOfChain(chainDecision);
      // Chain keys start with a chain id and never equal a story key.
      byKey.set(draft.deduplicationKey, draft);
    }
    const incidents = [...byKey.values()].map(toIncident);
    return bySeverityDescending(
      incidents,
      incidents.map((incident) => incident.severity),
    );
  }

  /**
   * A decision whose wording is about remote access, several VPNs or hidden
   * monitoring becomes an incident only when its signals show that kind of app.
   */
  private hasRequiredAttribution(ruleDecision: DetectionDecision): boolean {
    const attribution =
      this.attributionByRuleId.get(ruleDecision.ruleId) ??
      attributionFor(ruleDecision.title, ruleDecision.explanation);
    const signals = ruleDecision.signals;
    switch (attribution) {
      case 'multipleVpn':
        return (
          distinctPackageCount(
            signals.filter(
              (signal) =>
                signal.category === 'VPN / Privacy' || signal.signalType === 'vpnApplicationDetected',
            ),
          ) >= 2
        );
      case 'remoteAccess':
        return signals.some(
          (signal) =>
            signal.category === 'Remote Access' || signal.signalType === 'remoteAccessApplicationDetected',
        );
      case 'hiddenMonitoring':
        return signals.some(
          (signal) =>
            signal.signalType === 'spywareApplicationDetected' ||
            signal.signalType === 'stalkerwareApplicationDetected' ||
            signal.category === 'Spyware' ||
            signal.category === 'Stalkerware',
        );
      case 'none':
        return true;
    }
  }
}

type Attribution = 'multipleVpn' | 'remoteAccess' | 'hiddenMonitoring' | 'none';

const REMOTE_PHRASES = ['remote-access', 'remote access', 'remote-control', 'remote control'];

/** The first phrase found in the lower-cased "{title} {explanation}" decides. */
function attributionFor(title: string, explanation: string): Attribution {
  const text = `${title} ${explanation}`.toLowerCase();
  if (text.includes('multiple vpn')) return 'multipleVpn';
  if (REMOTE_PHRASES.some((phrase) => text.includes(phrase))) return 'remoteAccess';
  if (text.includes('hidden monitoring')) return 'hiddenMonitoring';
  return 'none';
}

/**
 * The signals of `run` (the rule's signals in batch order) whose window, the
 * rule's window up to and including their own time, holds at least `minCount`
 * candidates with at least `distinctApps` distinct package names. Signals of
 * equal time share one window, which reaches past them to every signal of
 * that time. One pass with two pointers.
 */
function signalsWithFullWindow(rule: DetectionRule, run: SignalRun): ReadonlySet<SecuritySignal> {
  const { signals, times } = run;
  const matched = new Set<SecuritySignal>();
  const packages = new Map<string, number>();
  let windowStart = 0;
  let groupStart = 0;
  while (groupStart < signals.length) {
    const time = times[groupStart]!;
    let groupEnd = groupStart;
    while (groupEnd < signals.length && times[groupEnd] === time) {
      addPackage(packages, signals[groupEnd]!);
      groupEnd++;
    }
    while (times[windowStart]! < time - rule.window) {
      removePackage(packages, signals[windowStart]!);
      windowStart++;
    }
    const enoughSignals = groupEnd - windowStart >= rule.minCount;
    const enoughApps = rule.distinctApps <= 0 || packages.size >= rule.distinctApps;
    if (enoughSignals && enoughApps) {
      for (let index = groupStart; index < groupEnd; index++) matched.add(signals[index]!);
    }
    groupStart = groupEnd;
  }
  return matched;
}

function addPackage(packages: Map<string, number>, signal: SecuritySignal): void {
  const name = packageOf(signal);
  if (name !== undefined) packages.set(name, (packages.get(name) ?? 0) + 1);
}

function removePackage(packages: Map<string, number>, signal: SecuritySignal): void {
  const name = packageOf(signal);
  if (name === undefined) return;
  const count = (packages.get(name) ?? 0) - 1;
  if (count > 0) packages.set(name, count);
  else packages.delete(name);
}

/** The matched signals of a correlation rule, or an empty list. */
function signalsForRule(rule: DetectionRule, batch: SignalBatch): readonly SecuritySignal[] {
  const types = rule.requiredSignals;
  if (types.length === 0) return [];
  if (types.length === 1 && rule.minCount > 1) {
    // Several signals of one type, counted back from the newest.
    const run = batch.run(types[0]!);
    if (!run || run.signals.length < rule.minCount) return [];
    const anchor = run.times.at(-1)!;
    const kept = run.signals.slice(firstIndexAtOrAfter(run.times, anchor - rule.window));
    if (kept.length < rule.minCount) return [];
    if (rule.distinctApps > 0 && distinctPackageCount(kept) < rule.distinctApps) return [];
    return kept;
  }
  // The newest signal of each type, in rule order.
  const taken: SecuritySignal[] = [];
  for (const type of types) {
    const newest = batch.run(type)?.signals.at(-1);
    if (!newest) return [];
    taken.push(newest);
  }
  const span = Math.abs(taken.at(-1)!.timestamp.getTime() - taken[0]!.timestamp.getTime());
  if (span > rule.window) return [];
  if (rule.minCount > 1 && batch.countOfTypes(types) < rule.minCount) return [];
  if (rule.distinctApps > 0 && distinctPackageCount(taken) < rule.distinctApps) return [];
  return taken;
}

/** Start of the chain cursor: the beginning of 1970 UTC. */
const CHAIN_CURSOR_START = 0;

/**
 * Each step takes the first signal of its type not before the previous step's
 * time; the whole chain must fit in the chain's window. A step of the same
 * type as the step before takes the same signal again.
 */
function signalsForChain(chain: ThreatChain, batch: SignalBatch): readonly SecuritySignal[] {
  const taken: SecuritySignal[] = [];
  let cursor = CHAIN_CURSOR_START;
  for (const type of chain.orderedSignals) {
    const run = batch.run(type);
    if (!run) return [];
    const index = firstIndexAtOrAfter(run.times, cursor);
    if (index >= run.signals.length) return [];
    taken.push(run.signals[index]!);
    cursor = run.times[index]!;
  }
  if (taken.length === 0) return [];
  if (taken.at(-1)!.timestamp.getTime() - taken[0]!.timestamp.getTime() > chain.window) return [];
  return taken;
}

/**
 * The signals of one decision with the keys worked out from them once: the
 * rules one signal matches share its list, and generated correlation rules
 * share their template's list.
 */
interface SignalList {
  readonly signals: readonly SecuritySignal[];
  /** The last signal's child id and the distinct package names: a decision key after its rule id. */
  readonly decisionKeyTail: string;
  /** The story key of a decision over these signals. */
  readonly storyKey: string;
  readonly affectedApplications: readonly string[];
  /**
   * Working slots of the evaluation that made the list: the de-duplication
   * group of its key tail and the incident draft of its story, each looked up
   * by text once per list rather than once per decision.
   */
  dedupeGroup: DedupeGroup | undefined;
  draft: IncidentDraft | undefined;
}

function signalList(signals: readonly SecuritySignal[]): SignalList {
  const childId = signals.at(-1)!.childId ?? '';
  const single = signals.length === 1 ? signals[0] : undefined;
  const packages = single
    ? (packageOf(single) ?? 'device')
    : distinct(signals.map((signal) => packageOf(signal) ?? 'device')).join(',');
  const types = single ? single.signalType : distinct(signals.map((signal) => signal.signalType)).join(',');
  return {
    signals,
    decisionKeyTail: `${childId}|${packages}`,
    // Decisions about the same child, category, applications and signal types tell one story.
    storyKey: `story|${childId}|${signals[0]!.category}|${packages}|${types}`,
    affectedApplications: affectedApplications(signals),
    dedupeGroup: undefined,
    draft: undefined,
  };
}

/** A rule decision with the signal list it was made from. */
interface MatchedDecision {
  readonly decision: DetectionDecision;
  readonly list: SignalList;
}

function decision(rule: DetectionRule, list: SignalList): MatchedDecision {
  const made = new DetectionDecision({
    ruleId: rule.id,
    title: rule.name,
    explanation: rule.parentMessage,
    severity: rule.severity,
    confidence: rule.confidence,
    signals: list.signals,
    actions: rule.actions,
    timestamp: list.signals.at(-1)!.timestamp,
    deduplicationKey: `${rule.id}|${list.decisionKeyTail}`,
  });
  return { decision: made, list };
}

/**
 * One decision per deduplication key: a later decision replaces the kept one
 * (in its place) unless the kept one is at least as recent and as severe.
 * Most severe first; equal severities keep their order. A key is a rule id
 * and the key tail of the signal list, so decisions are grouped by the two
 * (a rule id holds no "|"): the tails are shared by the decisions of a list
 * and each is hashed once, where whole keys would each be built and hashed.
 */
function dedupeDecisions(matched: readonly MatchedDecision[]): MatchedDecision[] {
  const kept: MatchedDecision[] = [];
  const groupByTail = new Map<string, DedupeGroup>();
  for (const candidate of matched) {
    const list = candidate.list;
    let group = list.dedupeGroup ?? groupByTail.get(list.decisionKeyTail);
    if (!group) {
      group = { ruleIds: [], positions: [] };
      groupByTail.set(list.decisionKeyTail, group);
    }
    list.dedupeGroup = group;
    const slot = group.ruleIds.indexOf(candidate.decision.ruleId);
    if (slot < 0) {
      group.ruleIds.push(candidate.decision.ruleId);
      group.positions.push(kept.length);
      kept.push(candidate);
      continue;
    }
    const position = group.positions[slot]!;
    const current = kept[position]!.decision;
    const keepCurrent =
      current.timestamp.getTime() >= candidate.decision.timestamp.getTime() &&
      severityWeight(current.severity) >= severityWeight(candidate.decision.severity);
    if (!keepCurrent) kept[position] = candidate;
  }
  return bySeverityDescending(
    kept,
    kept.map((entry) => entry.decision.severity),
  );
}

/**
 * The kept decisions of one decision-key tail: rule ids and their positions
 * in the kept list. A tail is shared by the few rules its signals matched, so
 * two short lists serve better than a map per tail.
 */
interface DedupeGroup {
  readonly ruleIds: string[];
  readonly positions: number[];
}

/** An incident while the decisions of its story are folded in. */
interface IncidentDraft {
  readonly incidentId: string;
  readonly familyId: string | undefined;
  readonly childId: string | undefined;
  readonly deviceId: string | undefined;
  readonly category: string;
  readonly status: IncidentStatus;
  readonly deduplicationKey: string;
  title: string;
  summary: string;
  severity: MobileSeverity;
  confidence: number;
  // Ordered, without repeats; stories hold a handful of entries, so lists beat sets.
  readonly ruleIds: string[];
  readonly chainIds: string[];
  readonly affectedApplications: string[];
  readonly timeline: string[];
  readonly recommendedActions: string[];
  firstSeen: Date;
  lastSeen: Date;
  /** The last merged action list and signal list: most decisions of a story repeat them. */
  lastActions: readonly string[];
  lastList: SignalList | undefined;
}

function draftOfDecision(ruleDecision: DetectionDecision, list: SignalList): IncidentDraft {
  const first = ruleDecision.signals[0]!;
  return {
    incidentId: incidentId(list.storyKey),
    familyId: first.familyId,
    childId: first.childId,
    deviceId: first.deviceId,
    category: first.category,
    status: 'active',
    deduplicationKey: list.storyKey,
    title: ruleDecision.title,
    summary: ruleDecision.explanation,
    severity: calibratedSeverity(ruleDecision),
    confidence: ruleDecision.confidence,
    ruleIds: [ruleDecision.ruleId],
    chainIds: [],
    affectedApplications: [...list.affectedApplications],
    timeline: [ruleDecision.explanation],
    recommendedActions: withoutRepeats(ruleDecision.actions),
    firstSeen: ruleDecision.timestamp,
    lastSeen: ruleDecision.timestamp,
    lastActions: ruleDecision.actions,
    lastList: list,
  };
}

function draftOfChain(chainDecision: ChainDecision): IncidentDraft {
  const signals = chainDecision.signals;
  const first = signals[0]!;
  const key = [
    chainDecision.chainId,
    first.childId ?? '',
    signals.map((signal) => packageOf(signal) ?? signal.signalType).join(','),
  ].join('|');
  return {
    incidentId: incidentId(key),
    familyId: first.familyId,
    childId: first.childId,
    deviceId: first.deviceId,
    category: first.category,
    status: 'actionRequired',
    deduplicationKey: key,
    title: chainDecision.title,
    summary: chainDecision.recommendation,
    severity: chainDecision.severity,
    confidence: chainDecision.confidence,
    ruleIds: [],
    chainIds: [chainDecision.chainId],
    affectedApplications: affectedApplications(signals),
    timeline: withoutRepeats(signals.map((signal) => signal.signalType)),
    recommendedActions: [...CHAIN_ACTIONS],
    firstSeen: first.timestamp,
    lastSeen: chainDecision.timestamp,
    lastActions: CHAIN_ACTIONS,
    lastList: undefined,
  };
}

/**
 * Folds a decision of the same story into the stored draft: identity, category
 * and status stay; the more severe side gives severity, title and summary
 * (the stored one on a tie); confidence is the higher; lists are ordered
 * unions; first and last seen widen.
 */
function mergeIncident(stored: IncidentDraft, incoming: DetectionDecision, list: SignalList): void {
  const severity = calibratedSeverity(incoming);
  if (severityWeight(severity) > severityWeight(stored.severity)) {
    stored.severity = severity;
    stored.title = incoming.title;
    stored.summary = incoming.explanation;
  }
  stored.confidence = Math.max(stored.confidence, incoming.confidence);
  addMissing(stored.ruleIds, incoming.ruleId);
  if (list !== stored.lastList) {
    for (const name of list.affectedApplications) addMissing(stored.affectedApplications, name);
    stored.lastList = list;
  }
  addMissing(stored.timeline, incoming.explanation);
  if (incoming.actions !== stored.lastActions) {
    for (const action of incoming.actions) addMissing(stored.recommendedActions, action);
    stored.lastActions = incoming.actions;
  }
  if (incoming.timestamp.getTime() < stored.firstSeen.getTime()) stored.firstSeen = incoming.timestamp;
  if (incoming.timestamp.getTime() > stored.lastSeen.getTime()) stored.lastSeen = incoming.timestamp;
}

function toIncident(draft: IncidentDraft): Incident {
  return new Incident({
    incidentId: draft.incidentId,
    familyId: draft.familyId,
    childId: draft.childId,
    deviceId: draft.deviceId,
    title: draft.title,
    summary: draft.summary,
    category: draft.category,
    severity: draft.severity,
    confidence: draft.confidence,
    ruleIds: draft.ruleIds,
    chainIds: draft.chainIds,
    eventIds: [],
    findingIds: [],
    affectedApplications: draft.affectedApplications,
    firstSeen: draft.firstSeen,
    lastSeen: draft.lastSeen,
    timeline: draft.timeline,
    status: draft.status,
    recommendedActions: draft.recommendedActions,
    deduplicationKey: draft.deduplicationKey,
  });
}

function incidentId(key: string): string {
  return `incident-${stableHash(key)}`;
}

/**
 * Age-restricted and VPN/privacy signals describe what is installed rather
 * than a threat, so high and critical decisions about them are lowered to medium.
 */
function calibratedSeverity(ruleDecision: DetectionDecision): MobileSeverity {
  const severity = ruleDecision.severity;
  if (severity !== 'high' && severity !== 'critical') return severity;
  const lowered = ruleDecision.signals.some(
    (signal) =>
      signal.category === 'Gambling / Betting' ||
      signal.category === 'Age Restricted' ||
      signal.category === 'VPN / Privacy',
  );
  return lowered ? 'medium' : severity;
}

const POINTS_BY_SEVERITY: Readonly<Record<MobileSeverity, number>> = {
  informational: 0,
  low: 2,
  medium: 6,
  high: 15,
  critical: 30,
};
const VPN_CATEGORY_POINT_CAP = 2;
const VPN_CAP_NOTE = 'VPN/privacy category-only cap';
const TOTAL_DEDUCTION_CAP = 70;
const TOTAL_CAP_NOTE = `Total active deduction capped at ${TOTAL_DEDUCTION_CAP}`;

/**
 * The 0-100 security score over the incidents that are not resolved: points
 * per severity, VPN-only incidents capped at 2, the total capped at 70.
 */
export function score(incidents: readonly Incident[]): SecurityScoreResult {
  const reasons: string[] = [];
  const unscoredIncidents: string[] = [];
  const deductionByIncident = new Map<string, number>();
  const capsApplied: string[] = [];
  let total = 0;
  for (const incident of incidents) {
    if (incident.status === 'resolved') continue;
    let points = POINTS_BY_SEVERITY[incident.severity];
    if (incident.category === 'VPN' || incident.category === 'VPN / Privacy') {
      points = Math.min(points, VPN_CATEGORY_POINT_CAP);
      capsApplied.push(VPN_CAP_NOTE);
    }
    if (points < 1) {
      unscoredIncidents.push(incident.title);
    } else {
      reasons.push(`${incident.title}: -${points}`);
      deductionByIncident.set(incident.deduplicationKey, points);
    }
    total += points;
  }
  if (total > TOTAL_DEDUCTION_CAP) {
    capsApplied.push(TOTAL_CAP_NOTE);
    total = TOTAL_DEDUCTION_CAP;
  }
  const value = 100 - total;
  const label = scoreLabel(value);
  const explanation = new SecurityScoreExplanation({
    reasons,
    unscoredIncidents,
    suppressedReasons: [],
    deductionByIncident,
    capsApplied,
    feedbackNotes: [],
    score: value,
    label,
  });
  return new SecurityScoreResult(value, label, explanation);
}

function scoreLabel(value: number): string {
  if (value >= 85) return 'Protected';
  if (value >= 60) return 'Needs Review';
  return 'Critical';
}

/**
 * Most severe first; equal severities keep their order. A stable bucket pass
 * over the five severities: linear, where a comparison sort of every decision
 * would not be.
 */
function bySeverityDescending<T>(items: readonly T[], severities: readonly MobileSeverity[]): T[] {
  const buckets: T[][] = [[], [], [], [], []];
  for (let index = 0; index < items.length; index++) {
    buckets[severityWeight(severities[index]!)]!.push(items[index]!);
  }
  const sorted: T[] = [];
  for (let weight = buckets.length - 1; weight >= 0; weight--) {
    for (const item of buckets[weight]!) sorted.push(item);
  }
  return sorted;
}

/** A signal's package name; an empty name counts as none. */
function packageOf(signal: SecuritySignal): string | undefined {
  return signal.packageName ? signal.packageName : undefined;
}

function distinctPackageCount(signals: readonly SecuritySignal[]): number {
  const names = new Set<string>();
  for (const signal of signals) {
    const name = packageOf(signal);
    if (name !== undefined) names.add(name);
  }
  return names.size;
}

/** Distinct display names (else package names) of the signals; signals with neither add nothing. */
function affectedApplications(signals: readonly SecuritySignal[]): string[] {
  const names: string[] = [];
  for (const signal of signals) {
    const name = signal.appName ? signal.appName : packageOf(signal);
    if (name !== undefined && !names.includes(name)) names.push(name);
  }
  return names;
}

function addMissing(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** `distinct` for the short lists of one incident, without building a set. */
function withoutRepeats(values: readonly string[]): string[] {
  const kept: string[] = [];
  for (const value of values) addMissing(kept, value);
  return kept;
}
