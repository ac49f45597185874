import { stableHash } from '../../core/hash.js';
import { distinct } from '../../core/values.js';
import { ChainDecision, DetectionDecision } from '../../models/detection/detection-decision.js';
import { DetectionEngineResult } from '../../models/detection/detection-engine-result.js';
import type { DetectionRule } from '../../models/detection/detection-rule.js';
import { Incident } from '../../models/detection/incident.js';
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
 * Candidate decisions are de-duplicated as they are found, under numeric keys,
 * so a decision record, its key text and its story key are made only for the
 * decisions that are kept.
 */
export class MobileDetectionEngine {
  /** Signal type to the enabled single-signal rules that list it, in catalogue order. */
  private readonly singleIndex: ReadonlyMap<string, readonly RuleEntry[]>;
  /**
   * The enabled correlation rules in catalogue order, each with the number of
   * its signal test. Generated rules repeat their template's test (same types,
   * window and counts), so each distinct test runs once per batch.
   */
  private readonly correlationTests: readonly { readonly entry: RuleEntry; readonly test: number }[];
  /** How many distinct rule ids the entries carry: the stride of a de-duplication key. */
  private readonly ruleIdCount: number;
  /** How many entries test a window: the slots of a batch's window answers. */
  private readonly windowRuleCount: number;

  constructor(readonly catalog: MobileDetectionRuleCatalog) {
    const ordinals = new Map<string, number>();
    let windowRules = 0;
    const entryOf = (rule: DetectionRule): RuleEntry => {
      let ordinal = ordinals.get(rule.id);
      if (ordinal === undefined) {
        ordinal = ordinals.size;
        ordinals.set(rule.id, ordinal);
      }
      const windowTest = rule.minCount > 1 || rule.distinctApps > 0;
      return {
        rule,
        ordinal,
        windowSlot: windowTest ? windowRules++ : -1,
        weight: severityWeight(rule.severity),
        calibrates: rule.severity === 'high' || rule.severity === 'critical',
        attribution: attributionFor(rule.name, rule.parentMessage),
        keyPrefix: `${rule.id}|`,
        incidentActions: rule.actions,
      };
    };
    const entries = new Map<DetectionRule, RuleEntry>();
    const singleIndex = new Map<string, RuleEntry[]>();
    for (const [type, rules] of catalog.indexBySignalType(catalog.singleSignalRules)) {
      singleIndex.set(
        type,
        rules.map((rule) => {
          let entry = entries.get(rule);
          if (!entry) {
            entry = entryOf(rule);
            entries.set(rule, entry);
          }
          return entry;
        }),
      );
    }
    this.singleIndex = singleIndex;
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
        return { entry: entryOf(rule), test };
      });
    this.ruleIdCount = ordinals.size;
    this.windowRuleCount = windowRules;
  }

  /** Evaluates one batch; the input list is not changed. */
  evaluate(signals: readonly SecuritySignal[]): DetectionEngineResult {
    const batch = new SignalBatch(signals);
    const kept = new KeptDecisions(this.ruleIdCount);
    this.singleSignalDecisions(batch, kept);
    this.correlationDecisions(batch, kept);
    const chainDecisions = this.chainDecisions(batch);
    const order = kept.bySeverityDescending();
    const decisions: DetectionDecision[] = new Array(order.length);
    const drafts = new Map<string, IncidentDraft | Incident>();
    for (let index = 0; index < order.length; index++) {
      const position = order[index]!;
      const entry = kept.entries[position]!;
      const list = kept.lists[position]!;
      const made = decision(entry, list);
      decisions[index] = made;
      if (hasRequiredAttribution(entry.attribution, list.signals)) addToIncident(drafts, entry, list, made);
    }
    const incidents = incidentsOf(drafts, chainDecisions);
    return new DetectionEngineResult(decisions, chainDecisions, incidents, score(incidents));
  }

  private singleSignalDecisions(batch: SignalBatch, kept: KeptDecisions): void {
    const windowMatches: (Uint8Array | undefined)[] = new Array(this.windowRuleCount);
    const sorted = batch.sorted;
    for (let position = 0; position < sorted.length; position++) {
      const signal = sorted[position]!;
      const entries = this.singleIndex.get(signal.signalType);
      if (!entries) continue;
      // One list per signal, shared by every rule it matches.
      let list: SignalList | undefined;
      for (const entry of entries) {
        if (!matchesRule(entry, batch, position, windowMatches)) continue;
        list ??= kept.listOf([signal], batch.times[position]!);
        kept.consider(entry, list);
      }
    }
  }

  private correlationDecisions(batch: SignalBatch, kept: KeptDecisions): void {
    // Per test: undefined until run, then the matched list or null for no match.
    const listByTest: (SignalList | null | undefined)[] = [];
    for (const { entry, test } of this.correlationTests) {
      let list = listByTest[test];
      if (list === undefined) {
        const signals = signalsForRule(entry.rule, batch);
        list = signals.length > 0 ? kept.listOf(signals, signals.at(-1)!.timestamp.getTime()) : null;
        listByTest[test] = list;
      }
      if (list) kept.consider(entry, list);
    }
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
}

/** A catalogue rule with what the engine works out from it once. */
interface RuleEntry {
  readonly rule: DetectionRule;
  /** The number of the rule's id: rules of one id share a de-duplication key. */
  readonly ordinal: number;
  /** Slot of the batch's window answers for a rule with a count or distinct-app test; -1 without. */
  readonly windowSlot: number;
  readonly weight: number;
  /** High or critical: lowered to medium when the signals describe installed age-restricted or VPN apps. */
  readonly calibrates: boolean;
  /** What the rule's wording asks of its signals before a decision may become an incident. */
  readonly attribution: Attribution;
  /** "{rule id}|": every decision key of the rule starts with it. */
  readonly keyPrefix: string;
  /** The rule's actions: the recommended actions of an incident it starts. */
  readonly incidentActions: readonly string[];
}

/**
 * Whether the signal at `position` of the batch (whose type the rule requires:
 * the index guarantees it) matches a single-signal rule. Rules with a count or
 * distinct-app test are answered for every signal at once, on first need, and
 * remembered for this batch in `windowMatches`.
 */
function matchesRule(
  entry: RuleEntry,
  batch: SignalBatch,
  position: number,
  windowMatches: (Uint8Array | undefined)[],
): boolean {
  const rule = entry.rule;
  if (rule.excludedSignals.length > 0 && rule.excludedSignals.some((type) => batch.has(type))) return false;
  // The signal is a candidate of its own window, so one candidate is always there.
  if (entry.windowSlot < 0) return true;
  let matches = windowMatches[entry.windowSlot];
  if (!matches) {
    matches = new Uint8Array(batch.sorted.length);
    markFullWindows(rule, batch.runOfTypes(rule.requiredSignals), matches);
    windowMatches[entry.windowSlot] = matches;
  }
  return matches[position] === 1;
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
 * A decision whose wording is about remote access, several VPNs or hidden
 * monitoring becomes an incident only when its signals show that kind of app.
 */
function hasRequiredAttribution(attribution: Attribution, signals: readonly SecuritySignal[]): boolean {
  switch (attribution) {
    case 'multipleVpn':
      return (
        distinctPackageCount(
          signals.filter(
            (signal) => signal.category === 'VPN / Privacy' || signal.signalType === 'vpnApplicationDetected',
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

/**
 * Marks the batch positions of the signals of `run` (the rule's signals in
 * batch order) whose window, the rule's window up to and including their own
 * time, holds at least `minCount` candidates with at least `distinctApps`
 * distinct package names. Signals of equal time share one window, which
 * reaches past them to every signal of that time. One pass with two pointers.
 */
function markFullWindows(rule: DetectionRule, run: SignalRun, matches: Uint8Array): void {
  const { signals, times, positions } = run;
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
      for (let index = groupStart; index < groupEnd; index++) matches[positions[index]!] = 1;
    }
    groupStart = groupEnd;
  }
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
 * The signals of candidate decisions, with what their keys are made of: the
 * rules one signal matches share its list, and generated correlation rules
 * share their template's list. Key texts are built only for lists whose
 * decisions are kept.
 */
interface SignalList {
  readonly signals: readonly SecuritySignal[];
  /** Time of the last signal in milliseconds: the decision's time. */
  readonly lastTime: number;
  /** The last signal's child id ("" without one). */
  readonly childId: string;
  /** The distinct package names of the signals ("device" for a signal without one), joined by ",". */
  readonly packages: string;
  /** Number of the (child id, packages) pair: decisions of one rule and one pair share a key. */
  readonly tailId: number;
  /** Some signal describes an installed age-restricted or VPN app: high and critical become medium. */
  readonly lowersSeverity: boolean;
  /** "{child id}|{packages}", once a kept decision needs it. */
  tail: string | undefined;
  /** The story key of a decision over these signals, once an incident needs it. */
  storyKey: string | undefined;
  /** The incident draft of its story, looked up by key once per list rather than once per decision. */
  draft: IncidentDraft | undefined;
}

/**
 * The candidate decisions of one evaluation, de-duplicated as they come: a
 * later decision replaces the kept one of its key (in its place) unless the
 * kept one is at least as recent and as severe. A key is a rule id (which
 * holds no "|") and the text "{child id}|{packages}" of the signal list; both
 * are numbered, so a candidate costs one look-up under a number instead of
 * building and hashing its key text.
 */
class KeptDecisions {
  readonly entries: RuleEntry[] = [];
  readonly lists: SignalList[] = [];
  private readonly positionByKey = new Map<number, number>();
  private readonly tailIds = new Map<string, Map<string, number>>();
  private tailCount = 0;
  /** The last child id looked up and its map: a batch is mostly about one child. */
  private lastChildId: string | undefined;
  private lastByPackages: Map<string, number> | undefined;

  constructor(private readonly ruleIdCount: number) {}

  listOf(signals: readonly SecuritySignal[], lastTime: number): SignalList {
    const childId = signals.at(-1)!.childId ?? '';
    const single = signals.length === 1 ? signals[0] : undefined;
    const packages = single
      ? (packageOf(single) ?? 'device')
      : distinct(signals.map((signal) => packageOf(signal) ?? 'device')).join(',');
    return {
      signals,
      lastTime,
      childId,
      packages,
      tailId: this.tailIdOf(childId, packages),
      lowersSeverity: signals.some(
        (signal) =>
          signal.category === 'Gambling / Betting' ||
          signal.category === 'Age Restricted' ||
          signal.category === 'VPN / Privacy',
      ),
      tail: undefined,
      storyKey: undefined,
      draft: undefined,
    };
  }

  /**
   * The number of the text "{child id}|{packages}", found without building
   * it: a child id holds no "|" in practice, so the text splits there. One
   * that does is split at its first "|", as the text would be.
   */
  private tailIdOf(childId: string, packages: string): number {
    if (childId.includes('|')) {
      const tail = `${childId}|${packages}`;
      const cut = tail.indexOf('|');
      return this.tailIdOf(tail.slice(0, cut), tail.slice(cut + 1));
    }
    let byPackages = childId === this.lastChildId ? this.lastByPackages : this.tailIds.get(childId);
    if (!byPackages) {
      byPackages = new Map();
      this.tailIds.set(childId, byPackages);
    }
    this.lastChildId = childId;
    this.lastByPackages = byPackages;
    let tailId = byPackages.get(packages);
    if (tailId === undefined) {
      tailId = this.tailCount++;
      byPackages.set(packages, tailId);
    }
    return tailId;
  }

  consider(entry: RuleEntry, list: SignalList): void {
    const key = list.tailId * this.ruleIdCount + entry.ordinal;
    const position = this.positionByKey.get(key);
    if (position === undefined) {
      this.positionByKey.set(key, this.entries.length);
      this.entries.push(entry);
      this.lists.push(list);
      return;
    }
    const keepCurrent =
      this.lists[position]!.lastTime >= list.lastTime && this.entries[position]!.weight >= entry.weight;
    if (keepCurrent) return;
    this.entries[position] = entry;
    this.lists[position] = list;
  }

  /** Positions of the kept decisions, most severe first; equal severities keep their order. */
  bySeverityDescending(): number[] {
    const positions: number[] = [];
    for (let weight = MAX_SEVERITY_WEIGHT; weight >= 0; weight--) {
      for (let position = 0; position < this.entries.length; position++) {
        if (this.entries[position]!.weight === weight) positions.push(position);
      }
    }
    return positions;
  }
}

const MAX_SEVERITY_WEIGHT = severityWeight('critical');

function decision(entry: RuleEntry, list: SignalList): DetectionDecision {
  const rule = entry.rule;
  list.tail ??= `${list.childId}|${list.packages}`;
  return new DetectionDecision({
    ruleId: rule.id,
    title: rule.name,
    explanation: rule.parentMessage,
    severity: rule.severity,
    confidence: rule.confidence,
    signals: list.signals,
    actions: rule.actions,
    timestamp: list.signals.at(-1)!.timestamp,
    deduplicationKey: entry.keyPrefix + list.tail,
  });
}

/** Decisions about the same child, category, applications and signal types tell one story. */
function storyKeyOf(list: SignalList): string {
  const signals = list.signals;
  const types =
    signals.length === 1
      ? signals[0]!.signalType
      : distinct(signals.map((signal) => signal.signalType)).join(',');
  return `story|${list.childId}|${signals[0]!.category}|${list.packages}|${types}`;
}

/** Folds a kept, attributed decision into the draft of its story, or starts that draft. */
function addToIncident(
  drafts: Map<string, IncidentDraft | Incident>,
  entry: RuleEntry,
  list: SignalList,
  made: DetectionDecision,
): void {
  const severity = entry.calibrates && list.lowersSeverity ? 'medium' : entry.rule.severity;
  if (list.draft) {
    list.draft.merge(made, severity, list);
    return;
  }
  list.storyKey ??= storyKeyOf(list);
  const stored = drafts.get(list.storyKey);
  // Chain keys start with a chain id and never equal a story key: a stored value is a draft.
  if (stored instanceof IncidentDraft) {
    stored.merge(made, severity, list);
    list.draft = stored;
    return;
  }
  list.draft = new IncidentDraft(list.storyKey, made, severity, list, entry.incidentActions);
  drafts.set(list.storyKey, list.draft);
}

/**
 * The incidents of the rule drafts and the chain decisions, most severe
 * first; equal severities keep the order in which their keys were first stored.
 */
function incidentsOf(
  drafts: Map<string, IncidentDraft | Incident>,
  chainDecisions: readonly ChainDecision[],
): Incident[] {
  for (const chainDecision of chainDecisions) {
    const incident = chainIncident(chainDecision);
    drafts.set(incident.deduplicationKey, incident);
  }
  const incidents: Incident[] = [];
  for (const stored of drafts.values()) {
    incidents.push(stored instanceof IncidentDraft ? stored.toIncident() : stored);
  }
  return bySeverityDescending(
    incidents,
    incidents.map((incident) => incident.severity),
  );
}

/** Shared by every incident list that stays empty; frozen, so no holder can change it for the others. */
const NO_TEXTS: readonly string[] = Object.freeze([]);

/**
 * A rule incident while the decisions of its story are folded in: identity,
 * category and status stay; the more severe side gives severity, title and
 * summary (the stored one on a tie); confidence is the higher; lists are
 * ordered unions; first and last seen widen. The application and action lists
 * start as the first decision's own lists and are copied only when a later
 * decision adds to them.
 */
class IncidentDraft {
  private readonly first: SecuritySignal;
  private title: string;
  private summary: string;
  private severity: MobileSeverity;
  private confidence: number;
  private readonly ruleIds: string[];
  private readonly timeline: string[];
  private applications: readonly string[];
  private ownsApplications: boolean;
  private actions: readonly string[];
  private ownsActions: boolean;
  private firstSeen: Date;
  private lastSeen: Date;
  private firstTime: number;
  private lastTime: number;
  /** The last merged action list and signal list: most decisions of a story repeat them. */
  private lastActions: readonly string[];
  private lastList: SignalList;

  constructor(
    private readonly deduplicationKey: string,
    made: DetectionDecision,
    severity: MobileSeverity,
    list: SignalList,
    actions: readonly string[],
  ) {
    this.first = made.signals[0]!;
    this.title = made.title;
    this.summary = made.explanation;
    this.severity = severity;
    this.confidence = made.confidence;
    this.ruleIds = [made.ruleId];
    this.timeline = [made.explanation];
    this.applications = affectedApplications(made.signals);
    this.ownsApplications = this.applications !== NO_TEXTS;
    // Shared with the rule's other incidents until a merge adds to it.
    this.actions = actions;
    this.ownsActions = false;
    this.firstSeen = made.timestamp;
    this.lastSeen = made.timestamp;
    this.firstTime = list.lastTime;
    this.lastTime = list.lastTime;
    this.lastActions = made.actions;
    this.lastList = list;
  }

  merge(incoming: DetectionDecision, severity: MobileSeverity, list: SignalList): void {
    if (severityWeight(severity) > severityWeight(this.severity)) {
      this.severity = severity;
      this.title = incoming.title;
      this.summary = incoming.explanation;
    }
    this.confidence = Math.max(this.confidence, incoming.confidence);
    addMissing(this.ruleIds, incoming.ruleId);
    if (list !== this.lastList) {
      for (const signal of list.signals) {
        const name = applicationName(signal);
        if (name !== undefined) this.addApplication(name);
      }
      this.lastList = list;
    }
    addMissing(this.timeline, incoming.explanation);
    if (incoming.actions !== this.lastActions) {
      for (const action of incoming.actions) this.addAction(action);
      this.lastActions = incoming.actions;
    }
    if (list.lastTime < this.firstTime) {
      this.firstTime = list.lastTime;
      this.firstSeen = incoming.timestamp;
    }
    if (list.lastTime > this.lastTime) {
      this.lastTime = list.lastTime;
      this.lastSeen = incoming.timestamp;
    }
  }

  toIncident(): Incident {
    return new Incident({
      incidentId: incidentId(this.deduplicationKey),
      familyId: this.first.familyId,
      childId: this.first.childId,
      deviceId: this.first.deviceId,
      title: this.title,
      summary: this.summary,
      category: this.first.category,
      severity: this.severity,
      confidence: this.confidence,
      ruleIds: this.ruleIds,
      chainIds: NO_TEXTS,
      eventIds: NO_TEXTS,
      findingIds: NO_TEXTS,
      affectedApplications: this.applications,
      firstSeen: this.firstSeen,
      lastSeen: this.lastSeen,
      timeline: this.timeline,
      status: 'active',
      recommendedActions: this.actions,
      deduplicationKey: this.deduplicationKey,
    });
  }

  private addApplication(name: string): void {
    if (this.applications.includes(name)) return;
    const owned = this.ownsApplications ? (this.applications as string[]) : [...this.applications];
    owned.push(name);
    this.applications = owned;
    this.ownsApplications = true;
  }

  private addAction(action: string): void {
    if (this.actions.includes(action)) return;
    const owned = this.ownsActions ? (this.actions as string[]) : [...this.actions];
    owned.push(action);
    this.actions = owned;
    this.ownsActions = true;
  }
}

function chainIncident(chainDecision: ChainDecision): Incident {
  const signals = chainDecision.signals;
  const first = signals[0]!;
  const key = [
    chainDecision.chainId,
    first.childId ?? '',
    signals.map((signal) => packageOf(signal) ?? signal.signalType).join(','),
  ].join('|');
  return new Incident({
    incidentId: incidentId(key),
    familyId: first.familyId,
    childId: first.childId,
    deviceId: first.deviceId,
    title: chainDecision.title,
    summary: chainDecision.recommendation,
    category: first.category,
    severity: chainDecision.severity,
    confidence: chainDecision.confidence,
    ruleIds: NO_TEXTS,
    chainIds: [chainDecision.chainId],
    eventIds: NO_TEXTS,
    findingIds: NO_TEXTS,
    affectedApplications: affectedApplications(signals),
    firstSeen: first.timestamp,
    lastSeen: chainDecision.timestamp,
    timeline: signals.map((signal) => signal.signalType),
    status: 'actionRequired',
    recommendedActions: CHAIN_ACTIONS,
    deduplicationKey: key,
  });
}

function incidentId(key: string): string {
  return `incident-${stableHash(key)}`;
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

/** A signal's display name, else its package name. */
function applicationName(signal: SecuritySignal): string | undefined {
  return signal.appName ? signal.appName : packageOf(signal);
}

/**
 * Distinct display names (else package names) of the signals; signals with
 * neither add nothing. No name gives the shared empty list.
 */
function affectedApplications(signals: readonly SecuritySignal[]): readonly string[] {
  let names: string[] | undefined;
  for (const signal of signals) {
    const name = applicationName(signal);
    if (name === undefined) continue;
    names ??= [];
    if (!names.includes(name)) names.push(name);
  }
  return names ?? NO_TEXTS;
}

function addMissing(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}
