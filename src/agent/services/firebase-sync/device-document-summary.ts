/**
 * The detection platform's device summary as the device document carries it.
 *
 * The pass's summary (`DetectionPlatformResult.toDeviceSummaryJson`, what
 * `navu scan` prints) holds whole records: every capability evaluation of
 * every Android version, protection plans with their full action
 * definitions, cases with their response plans inside, two dozen pieces of
 * evidence. Set on the device document, whose size the store caps at 1 MiB
 * and which is rewritten on every status sync, those lists made up most of
 * its 100 KB. The device document keeps every key, with the same types, but:
 *
 * - `protectionCapabilityReport` keeps its flags; its
 *   `androidCapabilityMatrix` is written as an empty map. The matrix is the
 *   action catalogue evaluated under bare contexts of each Android version,
 *   the same on every phone. An empty map, not a missing key, because a
 *   merged set keeps the nested fields it does not name: the matrix an
 *   earlier agent stored would otherwise stay.
 * - `protectionPlans` lists the first 3 plans; each names its actions by id
 *   and title and its verification steps by id, telemetry key and expected
 *   value, without the capability evaluations (those of the phone's version
 *   are the report's flags).
 * - `activeCases` keep every field but their `responsePlans`, which the
 *   summary's own `responsePlans` list carries; `responsePlanIds` names them.
 * - `evidence` lists the first 8 records.
 *
 * `deviceSummaryOmitted` says, per capped list key, how many entries were
 * left out of the device document (0 when none was), so that a reader knows
 * the list is a cut. Every key is written each time: a merged set would keep
 * an earlier count it did not name. The counts of the summary (`activeCaseCount`,
 * `platformIncidentCount`, ...) stay the pass's totals. Incidents, stories,
 * recommendations, timeline entries and application findings also have
 * documents of their own (the detection repository writes them in full).
 */
import { isJsonMap, type JsonMap, listOrEmpty } from '../../core/values.js';

/** Entries of each list kept on the device document. */
export const DEVICE_DOCUMENT_LIST_CAPS = {
  protectionPlans: 3,
  evidence: 8,
} as const;

/** The key that counts what the device document left out of each capped list. */
export const DEVICE_SUMMARY_OMITTED_KEY = 'deviceSummaryOmitted';

/** The device summary as set on the device document; the pass's summary is not changed. */
export function deviceDocumentSummary(summary: Readonly<JsonMap>): JsonMap {
  const compact: JsonMap = { ...summary };
  const omitted: JsonMap = {};
  if (isJsonMap(summary.protectionCapabilityReport)) {
    compact.protectionCapabilityReport = {
      ...summary.protectionCapabilityReport,
      androidCapabilityMatrix: {},
    };
  }
  if (Array.isArray(summary.protectionPlans)) {
    compact.protectionPlans = capped(summary.protectionPlans, 'protectionPlans', omitted).map(compactPlan);
  }
  if (Array.isArray(summary.activeCases)) compact.activeCases = summary.activeCases.map(compactCase);
  if (Array.isArray(summary.evidence)) compact.evidence = capped(summary.evidence, 'evidence', omitted);
  compact[DEVICE_SUMMARY_OMITTED_KEY] = omitted;
  return compact;
}

function capped(
  list: readonly unknown[],
  key: keyof typeof DEVICE_DOCUMENT_LIST_CAPS,
  omitted: JsonMap,
): unknown[] {
  const cap = DEVICE_DOCUMENT_LIST_CAPS[key];
  omitted[key] = Math.max(0, list.length - cap);
  return list.slice(0, cap);
}

/** A plan without its capability evaluations, its actions and steps by what names them. */
function compactPlan(plan: unknown): unknown {
  if (!isJsonMap(plan)) return plan;
  const { capabilities: _capabilities, ...rest } = plan;
  return {
    ...rest,
    actions: listOrEmpty(plan.actions).map((action) => picked(action, ['id', 'title'])),
    verificationSteps: listOrEmpty(plan.verificationSteps).map((step) =>
      picked(step, ['stepId', 'telemetryKey', 'expectedValue']),
    ),
  };
}

/** A case without its embedded response plans, which it names by id instead. */
function compactCase(responseCase: unknown): unknown {
  if (!isJsonMap(responseCase)) return responseCase;
  const { responsePlans, ...rest } = responseCase;
  const responsePlanIds = listOrEmpty(responsePlans)
    .map((plan) => (isJsonMap(plan) ? plan.responseId : undefined))
    .filter((id): id is string => typeof id === 'string');
  return { ...rest, responsePlanIds };
}

function picked(value: unknown, keys: readonly string[]): unknown {
  if (!isJsonMap(value)) return value;
  const kept: JsonMap = {};
  for (const key of keys) if (key in value) kept[key] = value[key];
  return kept;
}
