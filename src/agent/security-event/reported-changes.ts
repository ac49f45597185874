/**
 * One real-world change, one event. A VPN change or an application change
 * reaches the manager twice: as a native event from the host (recorded at
 * once, or read from the host's pending list) and again at the next refresh,
 * whose captures compare the device with the state remembered at the
 * previous refresh. Both would be uploaded under different ids, so the
 * parent would see the change twice.
 *
 * The change key names the change an event reports: the VPN event type, or
 * the kind of application change and its package (a reinstall is the
 * capture's word for an install the host reports as "packageInstalled").
 * A capture's event is dropped when an event with its change key was
 * recorded after the previous refresh's captures (so that refresh did not
 * see the change) or came from this refresh's pending list. An incoming
 * event is dropped when the history already holds one with its change key
 * recorded at the same time or later: a refresh saw the change first.
 */
import { dateFrom, textForm } from '../core/values.js';
import type { SecurityEvent } from '../models/security-event.js';

/** The time the last refresh finished its captures (ISO-8601, UTC); owned by the event manager. */
export const LAST_CAPTURE_AT_KEY = 'events.lastCaptureAt';

const APPLICATION_CHANGES: ReadonlyMap<string, string> = new Map([
  ['applicationInstalled', 'installed'],
  ['applicationReinstalled', 'installed'],
  ['applicationRemoved', 'removed'],
  ['packageReplaced', 'updated'],
  ['applicationEnabled', 'enabled'],
  ['applicationDisabled', 'disabled'],
]);

/** The change an event reports, for the event types that both a native event and a capture raise. */
export function changeKey(event: SecurityEvent): string | undefined {
  if (event.type === 'vpnConnected' || event.type === 'vpnDisconnected') return event.type;
  const kind = APPLICATION_CHANGES.get(event.type);
  const packageName = event.packageName ?? '';
  return kind === undefined || packageName === '' ? undefined : `${kind}|${packageName}`;
}

function timeOf(event: SecurityEvent): number | undefined {
  return dateFrom(event.timestamp)?.getTime();
}

/** The previous refresh's capture time from the state document, when it holds one. */
export function lastCaptureAt(state: Readonly<Record<string, unknown>>): number | undefined {
  return dateFrom(textForm(state[LAST_CAPTURE_AT_KEY]))?.getTime();
}

/**
 * The captures' events without those reporting a change already reported by
 * a native event: one of `pending` (this refresh's pending list), or one of
 * the history recorded after `since` (the previous refresh's capture time).
 */
export function withoutReportedChanges(
  captured: readonly SecurityEvent[],
  pending: readonly SecurityEvent[],
  history: readonly SecurityEvent[],
  since: number | undefined,
): SecurityEvent[] {
  const reported = new Set<string>();
  for (const event of pending) {
    const key = changeKey(event);
    if (key !== undefined) reported.add(key);
  }
  if (since !== undefined) {
    for (const event of history) {
      const key = changeKey(event);
      const at = timeOf(event);
      if (key !== undefined && at !== undefined && at > since) reported.add(key);
    }
  }
  if (reported.size === 0) return [...captured];
  return captured.filter((event) => {
    const key = changeKey(event);
    return key === undefined || !reported.has(key);
  });
}

/** True when the history already records the change `incoming` reports, at its time or later. */
export function isAlreadyRecorded(incoming: SecurityEvent, history: readonly SecurityEvent[]): boolean {
  const key = changeKey(incoming);
  const at = timeOf(incoming);
  if (key === undefined || at === undefined) return false;
  return history.some((event) => {
    if (changeKey(event) !== key) return false;
    const recordedAt = timeOf(event);
    return recordedAt !== undefined && recordedAt >= at;
  });
}
