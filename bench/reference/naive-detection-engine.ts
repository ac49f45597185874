/*
 * Sorts a batch of signals by time, runs it through the catalog's single-signal rules, correlation
 * rules and threat chains, and turns what fires into decisions, incidents and a score. Rule
 * decisions pass through de-duplication before they become incidents, while chain decisions skip
 * that step and become incidents directly. The matchers lean on the ascending time order: the last
 * signal of a type is its latest, and the first one found is its earliest. A matcher reports "no
 * match" as an empty list, which must be filtered out before a decision is built. Incidents are
 * keyed by text built from their signals, so the key format decides what merges.
 */
import { stableHash } from '../../src/agent/core/hash.js';
import { ChainDecision, DetectionDecision } from '../../src/agent/models/detection/detection-decision.js';
import { DetectionEngineResult } from '../../src/agent/models/detection/detection-engine-result.js';
import type { DetectionRule } from '../../src/agent/models/detection/detection-rule.js';
import { Incident, type IncidentFields } from '../../src/agent/models/detection/incident.js';
import { type MobileSeverity, severityWeight } from '../../src/agent/models/detection/mobile-severity.js';
import type { SecuritySignal } from '../../src/agent/models/detection/security-signal.js';
import type { ThreatChain } from '../../src/agent/models/detection/threat-chain.js';
import { score } from '../../src/agent/services/detection-engine/mobile-detection-engine.js';
import type { MobileDetectionRuleCatalog } from '../../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';

/**
 * The detection algorithm written out step by step with no index and no
 * shared work: every signal is tested against every single-signal rule, each
 * rule window and each correlation or chain step is found by scanning the
 * whole sorted batch, and each decision is merged into its incident (kept by
 * key in a map) with plain list look-ups. It gives the same result as
 * `MobileDetectionEngine.evaluate`; the tests compare the two and the
 * benchmark times the engine against it.
 */
export function naiveEvaluate(
  catalog: MobileDetectionRuleCatalog,
  signals: readonly SecuritySignal[],
): DetectionEngineResult {
  // Sorting a copy leaves the caller's array untouched. The sort is stable, so signals with equal
  // timestamps keep their input order, which settles which of them counts as latest.
  const sorted = [...signals].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  const decisions: DetectionDecision[] = [];
  for (const signal of sorted) {
    for (const rule of catalog.singleSignalRules) {
      if (!rule.enabled || !rule.requiredSignals.includes(signal.signalType)) continue;
      // The decision carries only the triggering signal, even when earlier signals in the window
      // were needed to reach the rule's count.
      if (matchesRule(rule, sorted, signal)) decisions.push(decisionOf(rule, [signal]));
    }
  }
  for (const rule of catalog.correlationRules) {
    if (!rule.enabled) continue;
    const matched = signalsForRule(rule, sorted);
    if (matched.length > 0) decisions.push(decisionOf(rule, matched));
  }
  const chainDecisions: ChainDecision[] = [];
  for (const chain of catalog.threatChains) {
    if (!chain.enabled) continue;
    const matched = signalsForChain(chain, sorted);
    if (matched.length === 0) continue;
    chainDecisions.push(
      new ChainDecision({
        chainId: chain.id,
        title: chain.name,
        severity: chain.severity,
        confidence: chain.confidence,
        signals: matched,
        recommendation: chain.recommendation,
        actions: chain.actions,
        timestamp: matched.at(-1)!.timestamp,
      }),
    );
  }
  const kept = dedupe(decisions);
  const incidents = incidentsOf(kept, chainDecisions);
  return new DetectionEngineResult(kept, chainDecisions, incidents, score(incidents));
}

/**
 * Exclusion is checked over the whole batch, so one excluded signal at any time silences the rule.
 * The window looks backwards from the signal and includes both ends: with a window of 60,000 and a
 * signal at 100,000, candidates run from 40,000 to 100,000. The signal itself is among them, so a
 * minCount of 1 is met by it alone.
 */
function matchesRule(
  rule: DetectionRule,
  sorted: readonly SecuritySignal[],
  signal: SecuritySignal,
): boolean {
  if (sorted.some((other) => rule.excludedSignals.includes(other.signalType))) return false;
  const time = signal.timestamp.getTime();
  const candidates = sorted.filter(
    (other) =>
      other.timestamp.getTime() >= time - rule.window &&
      other.timestamp.getTime() <= time &&
      rule.requiredSignals.includes(other.signalType),
  );
  if (candidates.length < rule.minCount) return false;
  return rule.distinctApps <= 0 || packageNames(candidates).size >= rule.distinctApps;
}

/**
 * Works in two modes. One required type with a minCount above 1 is a burst, and every signal in
 * the window is returned. Otherwise the latest signal of each required type is taken, and one
 * absent type means no match.
 */
function signalsForRule(rule: DetectionRule, sorted: readonly SecuritySignal[]): SecuritySignal[] {
  const types = rule.requiredSignals;
  if (types.length === 0) return [];
  if (types.length === 1 && rule.minCount > 1) {
    const ofType = sorted.filter((signal) => signal.signalType === types[0]);
    if (ofType.length < rule.minCount) return [];
    // The window is anchored on the latest signal of the type. With minCount 3, a window of 10,000
    // and signals at 0, 5,000, 12,000 and 14,000, the cutoff is 4,000, so the last three remain
    // and the rule fires. The count is therefore tested again after the cut.
    const anchor = ofType.at(-1)!.timestamp.getTime();
    const kept = ofType.filter((signal) => signal.timestamp.getTime() >= anchor - rule.window);
    if (kept.length < rule.minCount) return [];
    if (rule.distinctApps > 0 && packageNames(kept).size < rule.distinctApps) return [];
    return kept;
  }
  const taken: SecuritySignal[] = [];
  for (const type of types) {
    const ofType = sorted.filter((signal) => signal.signalType === type);
    if (ofType.length === 0) return [];
    taken.push(ofType.at(-1)!);
  }
  // The taken signals follow the rule's type order, not time order, so the difference can be
  // negative: 9,000 then 4,000 must still count as a span of 5,000.
  const span = Math.abs(taken.at(-1)!.timestamp.getTime() - taken[0]!.timestamp.getTime());
  if (span > rule.window) return [];
  // Repeats count here although only one signal per type was taken: two types with minCount 3 need
  // at least one type to occur twice.
  if (
    rule.minCount > 1 &&
    sorted.filter((signal) => types.includes(signal.signalType)).length < rule.minCount
  ) {
    return [];
  }
  if (rule.distinctApps > 0 && packageNames(taken).size < rule.distinctApps) return [];
  return taken;
}

/**
 * Each step takes the earliest signal of its type at or after the previous step's time. For steps
 * A, B with B at 500, A at 1,000 and B at 3,000, the early B is passed over and the span is 2,000.
 * Equal timestamps satisfy the order.
 */
function signalsForChain(chain: ThreatChain, sorted: readonly SecuritySignal[]): SecuritySignal[] {
  const taken: SecuritySignal[] = [];
  let cursor = 0;
  for (const type of chain.orderedSignals) {
    const next = sorted.find((signal) => signal.signalType === type && signal.timestamp.getTime() >= cursor);
    if (!next) return [];
    taken.push(next);
    cursor = next.timestamp.getTime();
  }
  // A chain with no steps leaves the loop empty-handed, and the span check below needs at least
  // one signal.
  if (taken.length === 0) return [];
  if (taken.at(-1)!.timestamp.getTime() - taken[0]!.timestamp.getTime() > chain.window) return [];
  return taken;
}

/**
 * Needs a non-empty list. The key leaves out the time, so the same rule firing again for the same
 * child and packages yields the same key and is collapsed by dedupe.
 */
function decisionOf(rule: DetectionRule, signals: readonly SecuritySignal[]): DetectionDecision {
  const last = signals.at(-1)!;
  return new DetectionDecision({
    ruleId: rule.id,
    title: rule.name,
    explanation: rule.parentMessage,
    severity: rule.severity,
    confidence: rule.confidence,
    signals,
    actions: rule.actions,
    timestamp: last.timestamp,
    deduplicationKey: [rule.id, last.childId ?? '', packageList(signals)].join('|'),
  });
}

function dedupe(decisions: readonly DetectionDecision[]): DetectionDecision[] {
  const kept: DetectionDecision[] = [];
  const positionByKey = new Map<string, number>();
  for (const decision of decisions) {
    const position = positionByKey.get(decision.deduplicationKey);
    if (position === undefined) {
      positionByKey.set(decision.deduplicationKey, kept.length);
      kept.push(decision);
      continue;
    }
    const current = kept[position]!;
    // The stored decision survives only if it is at least as recent and at least as severe; a full
    // tie keeps it. A replacement takes over the old position, so order of first appearance is
    // preserved for the severity sort.
    const keepCurrent =
      current.timestamp.getTime() >= decision.timestamp.getTime() &&
      severityWeight(current.severity) >= severityWeight(decision.severity);
    if (!keepCurrent) kept[position] = decision;
  }
  return bySeverity(kept);
}

/** An incident while decisions are merged into it; the lists grow in place. */
type Draft = { -readonly [K in keyof IncidentFields]: IncidentFields[K] } & {
  /**
   * The mapped type lifts readonly from the properties only; these four are restated as mutable
   * arrays so that addAll can push into them.
   */
  ruleIds: string[];
  affectedApplications: string[];
  timeline: string[];
  recommendedActions: string[];
};

function incidentsOf(
  kept: readonly DetectionDecision[],
  chainDecisions: readonly ChainDecision[],
): Incident[] {
  const byKey = new Map<string, Draft>();
  for (const decision of kept) {
    // A decision dropped here gets no incident and adds nothing to the score, but it stays in the
    // result's decision list.
    if (!hasRequiredAttribution(decision)) continue;
    const signals = decision.signals;
    // The rule id is left out on purpose of merging: two rules that fire on the same single signal
    // share a key and become one incident listing both rule ids.
    const key = [
      'story',
      signals.at(-1)!.childId ?? '',
      signals[0]!.category,
      packageList(signals),
      [...new Set(signals.map((signal) => signal.signalType))].join(','),
    ].join('|');
    const severity = calibratedSeverity(decision);
    const stored = byKey.get(key);
    if (!stored) {
      // The actions are copied because later merges append to this list, which would otherwise be
      // the decision's own array.
      byKey.set(key, {
        ...identityOf(signals[0]!),
        incidentId: `incident-${stableHash(key)}`,
        title: decision.title,
        summary: decision.explanation,
        severity,
        confidence: decision.confidence,
        ruleIds: [decision.ruleId],
        chainIds: [],
        eventIds: [],
        findingIds: [],
        affectedApplications: affectedApplications(signals),
        firstSeen: decision.timestamp,
        lastSeen: decision.timestamp,
        timeline: [decision.explanation],
        status: 'active',
        recommendedActions: [...decision.actions],
        deduplicationKey: key,
      });
      continue;
    }
    // Only a strictly higher severity takes over the title and summary, so on a tie the wording of
    // the earlier decision stays.
    if (severityWeight(severity) > severityWeight(stored.severity)) {
      stored.severity = severity;
      stored.title = decision.title;
      stored.summary = decision.explanation;
    }
    stored.confidence = Math.max(stored.confidence, decision.confidence);
    addAll(stored.ruleIds, [decision.ruleId]);
    addAll(stored.affectedApplications, affectedApplications(signals));
    addAll(stored.timeline, [decision.explanation]);
    addAll(stored.recommendedActions, decision.actions);
    if (decision.timestamp.getTime() < stored.firstSeen.getTime()) stored.firstSeen = decision.timestamp;
    if (decision.timestamp.getTime() > stored.lastSeen.getTime()) stored.lastSeen = decision.timestamp;
  }
  for (const decision of chainDecisions) {
    const signals = decision.signals;
    const first = signals[0]!;
    // The key starts with the chain id and has one entry per step, repeats included. A step
    // without a package is represented by its signal type. Setting an existing key replaces that
    // incident instead of merging into it.
    const key = [
      decision.chainId,
      first.childId ?? '',
      signals.map((signal) => packageOf(signal) ?? signal.signalType).join(','),
    ].join('|');
    byKey.set(key, {
      ...identityOf(first),
      incidentId: `incident-${stableHash(key)}`,
      title: decision.title,
      summary: decision.recommendation,
      severity: decision.severity,
      confidence: decision.confidence,
      ruleIds: [],
      chainIds: [decision.chainId],
      eventIds: [],
      findingIds: [],
      affectedApplications: affectedApplications(signals),
      firstSeen: first.timestamp,
      lastSeen: decision.timestamp,
      timeline: signals.map((signal) => signal.signalType),
      status: 'actionRequired',
      recommendedActions: [...decision.actions],
      deduplicationKey: key,
    });
  }
  return bySeverity([...byKey.values()].map((draft) => new Incident(draft)));
}

/** Ordered union: the values of `added` not yet in `list` are appended. */
function addAll(list: string[], added: readonly string[]): void {
  // Testing against the growing list also drops repeats within the added values: [a] plus [b, b]
  // gives [a, b].
  for (const value of added) if (!list.includes(value)) list.push(value);
}

function identityOf(signal: SecuritySignal) {
  return {
    familyId: signal.familyId,
    childId: signal.childId,
    deviceId: signal.deviceId,
    category: signal.category,
  };
}

/**
 * The decision's wording selects the evidence it must have, and the first phrase that matches
 * decides alone. Text that mentions none of the phrases passes.
 */
function hasRequiredAttribution(decision: DetectionDecision): boolean {
  const text = `${decision.title} ${decision.explanation}`.toLowerCase();
  const signals = decision.signals;
  if (text.includes('multiple vpn')) {
    const vpn = signals.filter(
      (signal) => signal.category === 'VPN / Privacy' || signal.signalType === 'vpnApplicationDetected',
    );
    // Signals without a package name do not count, so two signals from one app, or one named and
    // one nameless, fall short.
    return packageNames(vpn).size >= 2;
  }
  if (
    ['remote-access', 'remote access', 'remote-control', 'remote control'].some((phrase) =>
      text.includes(phrase),
    )
  ) {
    return signals.some(
      (signal) =>
        signal.category === 'Remote Access' || signal.signalType === 'remoteAccessApplicationDetected',
    );
  }
  if (text.includes('hidden monitoring')) {
    return signals.some(
      (signal) =>
        ['spywareApplicationDetected', 'stalkerwareApplicationDetected'].includes(signal.signalType) ||
        ['Spyware', 'Stalkerware'].includes(signal.category),
    );
  }
  return true;
}

/**
 * One signal in a listed category is enough to cap high and critical at medium; lower severities
 * pass through. Only the incident is affected, as the decision keeps its own severity.
 */
function calibratedSeverity(decision: DetectionDecision): MobileSeverity {
  const categories = new Set(decision.signals.map((signal) => signal.category));
  const lowered =
    categories.has('Gambling / Betting') ||
    categories.has('Age Restricted') ||
    categories.has('VPN / Privacy');
  return lowered && (decision.severity === 'high' || decision.severity === 'critical')
    ? 'medium'
    : decision.severity;
}

/**
 * Sorts the given array in place, highest first, and returns that same array. Ties keep their
 * order, so rule incidents stay ahead of chain incidents of equal severity.
 */
function bySeverity<T extends { readonly severity: MobileSeverity }>(items: T[]): T[] {
  return items.sort((a, b) => severityWeight(b.severity) - severityWeight(a.severity));
}

/** A signal's package name; an empty name counts as none. */
function packageOf(signal: SecuritySignal): string | undefined {
  return signal.packageName ? signal.packageName : undefined;
}

function packageNames(signals: readonly SecuritySignal[]): Set<string> {
  return new Set(signals.flatMap((signal) => (signal.packageName ? [signal.packageName] : [])));
}

/**
 * Nameless signals appear as "device" here, whereas packageNames skips them: signals from a, none
 * and a give "a,device" but a set of size 1. Names keep order of first appearance, so a different
 * order makes a different key.
 */
function packageList(signals: readonly SecuritySignal[]): string {
  return [...new Set(signals.map((signal) => packageOf(signal) ?? 'device'))].join(',');
}

function affectedApplications(signals: readonly SecuritySignal[]): string[] {
  return [
    ...new Set(
      signals.flatMap((signal) => {
        // The app name is preferred and an empty one falls back to the package. A signal with
        // neither is left out, and apps sharing a name are listed once.
        const name = signal.appName ? signal.appName : packageOf(signal);
        return name === undefined ? [] : [name];
      }),
    ),
  ];
}
