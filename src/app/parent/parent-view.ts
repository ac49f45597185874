/**
 * The parent console's reading of the cloud documents: one typed row per
 * device, event, incident, story, recommendation, case and command, and the
 * guardian assessment of the latest detection pass, all read tolerantly
 * (a document written by an older agent, or a field missing before the first
 * detection pass, gives a default, never a broken page). Lists come newest
 * first.
 */
import {
  boolExactlyTrue,
  dateFrom,
  intFrom,
  isJsonMap,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
  numberFrom,
  textList,
  textOr,
} from '../../agent/core/values.js';
import type { DocumentSnapshot, StoreData } from '../../agent/platform/cloud-store.js';
import { isValidPackageName } from '../../agent/services/enforcement/package-name.js';

/**
 * A row separates "not known" from zero: the optional figures and dates are undefined when the
 * document gives no usable value, so a battery at 0 percent stays distinct from one never
 * reported. Text fields and flags have no such state, because readDeviceRow fills them with a
 * default text or false.
 */
export interface DeviceRow {
  readonly deviceId: string;
  readonly childId: string;
  readonly childName: string;
  readonly online: boolean;
  readonly lastSeen: Date | undefined;
  readonly protectionStatus: string;
  readonly pairingStatus: string;
  readonly revoked: boolean;
  readonly riskScore: number | undefined;
  readonly riskStatus: string;
  readonly protectionScore: number | undefined;
  readonly healthScore: number | undefined;
  /** The detection pass's security score (0-100), once a pass has run. */
  readonly securityScore: number | undefined;
  readonly postureStatus: string;
  readonly postureScore: number | undefined;
  readonly vpnConnected: boolean;
  readonly vpnPackageName: string;
  readonly batteryPercent: number | undefined;
  readonly installedApps: number | undefined;
  readonly suspiciousApps: number | undefined;
  readonly incidentCount: number | undefined;
  readonly activeCaseCount: number | undefined;
  /** The device registered its messaging token, so wake-ups can reach it. */
  readonly canWake: boolean;
  readonly lastEvaluationAt: Date | undefined;
}

/**
 * The snapshot's own id stands in when the document carries no `deviceId`, so the row can still be
 * addressed. Flags go through boolExactlyTrue, so a missing one reads as false. The messaging
 * token is reduced to `canWake`, and the token itself does not enter the row.
 */
export function readDeviceRow(id: string, data: StoreData): DeviceRow {
  // The security score sits one level down, inside the `protectionTrend` map. That map is checked
  // before it is read, so a document without it gives an undefined score instead of throwing.
  const trend = data.protectionTrend;
  return {
    deviceId: textOr(data.deviceId, id),
    childId: textOr(data.childId, ''),
    childName: textOr(data.childName, 'Unknown child'),
    online: boolExactlyTrue(data.online),
    lastSeen: dateFrom(data.lastSeen),
    protectionStatus: textOr(data.protectionStatus, 'Unknown'),
    pairingStatus: textOr(data.pairingStatus, ''),
    revoked: boolExactlyTrue(data.revoked),
    riskScore: intFrom(data.riskScore),
    riskStatus: textOr(data.riskStatus, ''),
    protectionScore: intFrom(data.protectionScore),
    healthScore: intFrom(data.healthScore),
    securityScore: isJsonMap(trend) ? intFrom(trend.securityScore) : undefined,
    postureStatus: textOr(data.deviceProtectionStatus, ''),
    postureScore: intFrom(data.deviceProtectionScore),
    vpnConnected: boolExactlyTrue(data.vpnConnected),
    vpnPackageName: textOr(data.vpnPackageName, ''),
    batteryPercent: intFrom(data.batteryPercent),
    installedApps: intFrom(data.installedAppsCount),
    suspiciousApps: intFrom(data.suspiciousAppsCount),
    incidentCount: intFrom(data.platformIncidentCount),
    activeCaseCount: intFrom(data.activeCaseCount),
    canWake: textOr(data.fcmToken, '') !== '',
    lastEvaluationAt: dateFrom(data.lastPlatformEvaluationAt),
  };
}

/**
 * The family's devices, the most recently seen first. The child's name is the
 * one of the child profile ("children"/childId) when there is one: the device
 * document's own `childName` is also written from events, some of which name
 * no child.
 */
export function deviceRows(
  devices: readonly DocumentSnapshot[],
  children: readonly DocumentSnapshot[] = [],
): DeviceRow[] {
  // Keys are the profile's own `id` field, or the snapshot id without one, and must match the
  // `childId` a device carries. When two profiles share a key, the later one wins.
  const names = new Map(
    children.flatMap((child) => {
      // The trim makes a name of only spaces count as no name. Such a profile is left out of the
      // map, so the device's own `childName` stays in use instead of being replaced by a blank.
      const name = textOr(child.data?.name, '').trim();
      return name === '' ? [] : [[textOr(child.data?.id, child.id), name] as const];
    }),
  );
  // Snapshots without data are dropped first, which is what makes the `StoreData` cast in the next
  // step hold. The sort comes last and treats a device with no `lastSeen` as time 0, so it lands
  // at the end.
  return devices
    .filter((snapshot) => snapshot.data !== undefined)
    .map((snapshot) => {
      const row = readDeviceRow(snapshot.id, snapshot.data as StoreData);
      const name = names.get(row.childId);
      // The profile's name also replaces the "Unknown child" default, so a device document without
      // a name still shows the right child once its `childId` matches a profile.
      return name === undefined ? row : { ...row, childName: name };
    })
    .sort((a, b) => (b.lastSeen?.getTime() ?? 0) - (a.lastSeen?.getTime() ?? 0));
}

/**
 * Sorts the given array in place, so callers must pass one they own; here they pass the fresh
 * result of a map. A row without a date counts as time 0 and goes last. Equal times are settled by
 * id in descending order, so "e2" comes before "e1", and the order does not depend on how the
 * store returned the documents.
 */
function newestFirst<T extends { readonly at: Date | undefined; readonly id: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => (b.at?.getTime() ?? 0) - (a.at?.getTime() ?? 0) || b.id.localeCompare(a.id));
}

export interface EventRow {
  readonly id: string;
  readonly at: Date | undefined;
  readonly type: string;
  readonly severity: string;
  readonly title: string;
  readonly message: string;
  readonly packageName: string;
}

/**
 * The cut to `limit` has to follow the sort, because the query results come in no promised order.
 * With 61 dated events and the default of 60, the one left out is the oldest. An event without a
 * title shows its type, and without that the word "Event".
 */
export function eventRows(events: readonly DocumentSnapshot[], limit = 60): EventRow[] {
  return newestFirst(
    events.map((snapshot) => {
      // A snapshot without data still gives a row built from defaults, unlike in deviceRows, which
      // drops it.
      const data = snapshot.data ?? {};
      return {
        id: snapshot.id,
        at: dateFrom(data.timestamp),
        type: textOr(data.type, ''),
        severity: textOr(data.severity, 'info').toLowerCase(),
        title: textOr(data.title, textOr(data.type, 'Event')),
        message: textOr(data.message, textOr(data.description, '')),
        packageName: textOr(data.packageName, ''),
      };
    }),
  ).slice(0, limit);
}

/**
 * `applications` is more than display text: packageSuggestions takes package names from it.
 */
export interface IncidentRow {
  readonly id: string;
  readonly at: Date | undefined;
  readonly title: string;
  readonly summary: string;
  readonly severity: string;
  readonly status: string;
  readonly confidence: number | undefined;
  readonly applications: readonly string[];
  readonly actions: readonly string[];
}

/**
 * Incidents are dated by when they were last seen, so an old incident that shows up again moves to
 * the top. The list is not cut.
 */
export function incidentRows(incidents: readonly DocumentSnapshot[]): IncidentRow[] {
  return newestFirst(
    incidents.map((snapshot) => {
      const data = snapshot.data ?? {};
      return {
        id: textOr(data.incidentId, snapshot.id),
        at: dateFrom(data.lastSeen),
        title: textOr(data.title, 'Incident'),
        summary: textOr(data.summary, ''),
        severity: textOr(data.severity, 'info').toLowerCase(),
        status: textOr(data.status, ''),
        confidence: numberFrom(data.confidence),
        applications: textList(data.affectedApplications),
        actions: textList(data.recommendedActions),
      };
    }),
  );
}

export interface DecisionRow {
  readonly id: string;
  readonly at: Date | undefined;
  readonly ruleId: string;
  readonly title: string;
  readonly severity: string;
  readonly reason: string;
  readonly recommendation: string;
}

/** The protection rules' decisions, newest first. */
export function decisionRows(decisions: readonly DocumentSnapshot[], limit = 30): DecisionRow[] {
  // Sorted before it is cut, as in eventRows, so the `limit` keeps the latest decisions.
  return newestFirst(
    decisions.map((snapshot) => {
      const data = snapshot.data ?? {};
      return {
        id: textOr(data.id, snapshot.id),
        at: dateFrom(data.timestamp),
        ruleId: textOr(data.ruleId, ''),
        title: textOr(data.title, 'Decision'),
        severity: textOr(data.severity, 'info').toLowerCase(),
        reason: textOr(data.reason, textOr(data.explanation, '')),
        recommendation: textOr(data.recommendation, ''),
      };
    }),
  ).slice(0, limit);
}

export interface StoryRow {
  readonly id: string;
  readonly at: Date | undefined;
  readonly title: string;
  readonly severity: string;
  readonly bullets: readonly string[];
  readonly explanation: string;
}

/**
 * Like incidents, stories are ordered by `lastSeen` and are all kept.
 */
export function storyRows(stories: readonly DocumentSnapshot[]): StoryRow[] {
  return newestFirst(
    stories.map((snapshot) => {
      const data = snapshot.data ?? {};
      return {
        id: textOr(data.storyId, snapshot.id),
        at: dateFrom(data.lastSeen),
        title: textOr(data.title, 'Story'),
        severity: textOr(data.severity, 'info').toLowerCase(),
        bullets: textList(data.summaryBullets),
        explanation: textOr(data.parentExplanation, ''),
      };
    }),
  );
}

/**
 * There is no date here, so these rows cannot go through newestFirst; they are ordered by priority
 * instead.
 */
export interface RecommendationRow {
  readonly id: string;
  readonly priority: string;
  readonly title: string;
  readonly message: string;
}

/**
 * Keys are lower case and are looked up with the lowered `priority` of a row. A priority missing
 * from this table ranks 0, below "low".
 */
const PRIORITY_RANK: Readonly<Record<string, number>> = { critical: 4, high: 3, medium: 2, low: 1 };

/**
 * Higher rank comes first: comparing a "low" row (1) with a "high" row (3) gives 3 - 1 = 2, which
 * puts "high" ahead. Rows of equal rank go by ascending id, the reverse of the tie rule in
 * newestFirst.
 */
export function recommendationRows(recommendations: readonly DocumentSnapshot[]): RecommendationRow[] {
  return recommendations
    .map((snapshot) => {
      const data = snapshot.data ?? {};
      return {
        id: textOr(data.id, snapshot.id),
        priority: textOr(data.priority, 'low').toLowerCase(),
        title: textOr(data.title, 'Recommendation'),
        message: textOr(data.parentMessage, textOr(data.reason, '')),
      };
    })
    .sort(
      (a, b) =>
        (PRIORITY_RANK[b.priority] ?? 0) - (PRIORITY_RANK[a.priority] ?? 0) || a.id.localeCompare(b.id),
    );
}

export interface CaseRow {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly severity: string;
  readonly status: string;
  readonly priority: string;
}

/** The active cases the latest pass listed on the device document. */
export function caseRows(device: StoreData | undefined): CaseRow[] {
  // The order is the one stored on the device document; nothing is sorted here. An undefined
  // device gives an empty list.
  return listOrEmpty(device?.activeCases).map((entry) => {
    const map = mapOrEmpty(entry);
    // The id can be empty, as a list entry has no snapshot id to fall back on, so it is not a
    // dependable unique key.
    return {
      id: textOr(map.caseId, ''),
      title: textOr(map.title, 'Case'),
      summary: textOr(map.oneLineSummary, ''),
      severity: textOr(map.severity, 'info').toLowerCase(),
      status: textOr(map.status, ''),
      priority: textOr(map.priority, ''),
    };
  });
}

export interface GuardianView {
  readonly overallRisk: string;
  readonly overallTrend: string;
  readonly confidence: string;
  readonly summary: string;
  readonly attentionRequired: readonly string[];
  readonly importantChanges: readonly string[];
  readonly reviews: readonly string[];
  readonly healthScore: number | undefined;
  readonly generatedAt: Date | undefined;
}

/** The guardian assessment of the latest pass, when the device document has one. */
export function guardianView(device: StoreData | undefined): GuardianView | undefined {
  const value = device?.guardianAssessment;
  // Undefined tells the caller there is no assessment at all, which differs from an assessment
  // whose fields are empty.
  if (!isJsonMap(value)) return undefined;
  const map: JsonMap = value;
  return {
    overallRisk: textOr(map.overallRisk, ''),
    overallTrend: textOr(map.overallTrend, ''),
    confidence: textOr(map.confidence, ''),
    summary: textOr(map.guardianSummary, ''),
    attentionRequired: textList(map.attentionRequired),
    importantChanges: textList(map.importantChanges),
    reviews: listOrEmpty(map.recommendedReview).map((entry) => textOr(mapOrEmpty(entry).title, '')),
    healthScore: intFrom(mapOrEmpty(map.guardianHealthScore).score),
    generatedAt: dateFrom(map.generatedAt),
  };
}

export interface CommandRow {
  readonly id: string;
  readonly at: Date | undefined;
  readonly type: string;
  readonly target: string;
  readonly status: string;
  readonly resultMessage: string;
  readonly errorCode: string;
}

/**
 * The target is the command's `targetPackageName`, or else the `packageName` inside its payload. A
 * command without a status counts as "pending".
 */
export function commandRows(commands: readonly DocumentSnapshot[]): CommandRow[] {
  return newestFirst(
    commands.map((snapshot) => {
      const data = snapshot.data ?? {};
      return {
        id: snapshot.id,
        at: dateFrom(data.createdAt),
        type: textOr(data.type, ''),
        target: textOr(data.targetPackageName, textOr(mapOrEmpty(data.payload).packageName, '')),
        status: textOr(data.status, 'pending'),
        resultMessage: textOr(data.resultMessage, ''),
        errorCode: textOr(data.errorCode, ''),
      };
    }),
  );
}

/**
 * `id` and `code` hold the same value, since the document id is the code. `id` is there because
 * newestFirst needs it to settle ties.
 */
export interface PairingCodeRow {
  readonly code: string;
  readonly at: Date | undefined;
  readonly id: string;
  readonly childName: string;
  readonly status: string;
  readonly expiresAt: Date | undefined;
}

/**
 * Expiry is not checked here: an expired code stays in the list with its stored status, and the
 * caller has `expiresAt` to tell.
 */
export function pairingCodeRows(codes: readonly DocumentSnapshot[], limit = 8): PairingCodeRow[] {
  return newestFirst(
    codes.map((snapshot) => {
      const data = snapshot.data ?? {};
      return {
        id: snapshot.id,
        code: snapshot.id,
        at: dateFrom(data.createdAt),
        childName: textOr(data.childName, ''),
        status: textOr(data.status, ''),
        expiresAt: dateFrom(data.expiresAt),
      };
    }),
  ).slice(0, limit);
}

/**
 * Packages the parent may act on: the device's suspicious apps, the apps its
 * incidents name and those its events name, each once, valid package names only.
 */
export function packageSuggestions(
  device: StoreData | undefined,
  incidents: readonly IncidentRow[],
  events: readonly EventRow[],
): string[] {
  // The order of these sources decides the order of the result, because the Set below keeps the
  // first occurrence. A package that is both suspicious and named by an event appears once, among
  // the suspicious ones. Names come only from the rows passed in, so events cut by a limit add
  // nothing.
  const names = [
    ...textList(device?.suspiciousPackageNames),
    ...incidents.flatMap((incident) => incident.applications),
    ...events.map((event) => event.packageName),
  ];
  // Event rows without a package carry an empty string, which is filtered out here along with
  // malformed names.
  return [...new Set(names.filter((name) => name !== '' && isValidPackageName(name)))];
}
