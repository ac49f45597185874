/*
 * Drives the event manager against a scripted host and a recording uploader, and checks what ends
 * up in the stored history, the state document and the uploads. A refresh reads history and state,
 * compares them with what the host reports now, saves, uploads and clears the pending package
 * list, so many tests break one step and assert that the later ones did not happen. Single
 * incoming events take a second path, persistIncomingEvent, which shares the same history and
 * state. Time is fake: later() moves the clock on between refreshes, and delayed replies arrive
 * once the test advances it.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../src/adapters/fake/fake-time.js';
import { INSTALLED_APPS_METHOD } from '../../../src/agent/core/native/native-bridge.js';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { ProtectionDecision } from '../../../src/agent/models/protection/protection-decision.js';
import { SecurityEvent } from '../../../src/agent/models/security-event.js';
import {
  decisionEvent,
  decodeHistory,
  mergeEvents,
} from '../../../src/agent/security-event/security-event-manager.js';
import { writeBackSecurityStateKeys } from '../../../src/agent/state/security-state-document.js';
import { captureTypes, createEventManager } from './event-manager-fixtures.js';

/**
 * The state keys that together hold the remembered inventory. A failed listing must leave all five
 * as they were, the scan time included, so they are compared as one group.
 */
const INVENTORY_KEYS = [
  'installed.packages',
  'installed.packageState',
  'installed.seenPackages',
  'inventory.lastScanAt',
  'active.findingKeys',
];

/**
 * Copies just the named keys, so two snapshots of the state can be compared without the keys a
 * refresh may legitimately change. A key absent from the map appears with the value undefined.
 */
function pick(map: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, map[key]]));
}

/**
 * Builds an event from the defaults of fromJson plus the four fields that matter to merging. Two
 * calls with an empty field set differ only in id, so they count as the same event.
 */
function event(
  id: string,
  fields: { type?: string; deduplicationKey?: string; description?: string; status?: string },
) {
  // The spread must come first, because later properties win. The ?? operator replaces only null
  // and undefined, so a test can pass an empty key and have it kept instead of getting 'key'.
  return new SecurityEvent({
    ...SecurityEvent.fromJson({ id }),
    type: fields.type ?? 'vpnConnected',
    deduplicationKey: fields.deduplicationKey ?? 'key',
    description: fields.description ?? 'description',
    status: fields.status ?? 'new',
  });
}

/**
 * The id must begin with a full ISO time, because the timestamp is its first 24 characters:
 * '2026-03-01T10:01:00.000Z-applicationInstalled' gives '2026-03-01T10:01:00.000Z'.
 */
function appInstalledEvent(id: string, packageName: string): SecurityEvent {
  return SecurityEvent.real({
    id,
    type: 'applicationInstalled',
    title: 'Paint installed',
    description: 'Paint was installed on the child device.',
    severity: 'info',
    category: 'Application',
    confidence: 0.85,
    recommendation: 'No action is needed unless this was unexpected.',
    source: 'Package install',
    status: 'new',
    timestamp: id.slice(0, 24),
    childId: 'dev-child',
    deviceId: 'local-dev-device',
    packageName,
    deduplicationKey: `normal|applicationInstalled|${packageName}`,
  });
}

describe('mergeEvents', () => {
  // Each change applies to the incoming event 'b' only, while 'a' keeps the defaults. The first
  // row changes nothing in effect, since vpnConnected is already the default type. Where both
  // survive, 'b' comes first because ids sort in descending order.
  it.each([
    ['same type, key and status: the new event replaces the stored one', { type: 'vpnConnected' }, ['b']],
    ['another status keeps both', { status: 'resolved' }, ['b', 'a']],
    ['another type keeps both', { type: 'vpnDisconnected' }, ['b', 'a']],
    ['another key keeps both', { deduplicationKey: 'other' }, ['b', 'a']],
  ])('%s', (_name, change, ids) => {
    const stored = event('a', {});
    const incoming = event('b', change);
    expect(mergeEvents([incoming], [stored]).map((e) => e.id)).toEqual(ids);
  });

  it('falls back to the description without a key, and sorts newest first by id as plain text', () => {
    // The incoming event and '2026-01-03' agree in type, status and description, so the stored one
    // goes although its id is later: being incoming decides, not the date. '2026-01-01' stays
    // because its description differs.
    const merged = mergeEvents(
      [event('2026-01-02', { deduplicationKey: '', description: 'same' })],
      [
        event('2026-01-03', { deduplicationKey: '', description: 'same' }),
        event('2026-01-01', { deduplicationKey: '', description: 'other' }),
        event('Z-not-a-date', { type: 'x' }),
      ],
    );
    // Ids are compared as text and not parsed as dates. 'Z' sorts after the digit '2', so in
    // descending order the id that is no date leads the list.
    expect(merged.map((e) => e.id)).toEqual(['Z-not-a-date', '2026-01-02', '2026-01-01']);
  });
});

describe('loading the history', () => {
  it('skips elements that are not objects and reads the rest with their defaults', () => {
    // Only the second of the four elements is an object. Taking the rest apart shows that the
    // others are dropped, not turned into default events.
    const [only, ...rest] = decodeHistory('[5, {"type": "custom"}, null, "x"]');
    expect(rest).toEqual([]);
    expect(only).toMatchObject({
      type: 'custom',
      id: '',
      childId: 'unknown-child',
      status: 'new',
      severity: 'info',
    });
    // A single object at the top level is not wrapped into a list; it reads as no history at all.
    expect(decodeHistory('{"type": "custom"}')).toEqual([]);
  });

  it('fails a refresh on a stored text that is not JSON, saving nothing and clearing nothing', async () => {
    const f = createEventManager();
    // The text breaks off in the middle of an object. The pending install recorded next gives the
    // refresh something it could lose if it cleared the list before noticing the bad history.
    f.host.setText('securityEvents', '[{"id": ');
    f.host.recordPendingPackageEvent({ type: 'packageInstalled', packageName: 'com.whatsapp' });
    await expect(f.manager.refreshFromNativeDetectors()).rejects.toThrow(SyntaxError);
    expect(f.host.texts.securityEvents).toBe('[{"id": ');
    // Still null means that no state was ever saved, so the refresh stopped before writing either
    // document.
    expect(f.host.texts.securityState).toBeNull();
    expect(f.host.pendingPackageEvents).toHaveLength(1);
  });

  it('reads a failing request as empty, but a refresh then stops instead of overwriting the history', async () => {
    const f = createEventManager();
    f.host.setVpnConnected(true);
    await f.manager.refreshFromNativeDetectors();
    const stored = f.host.texts.securityEvents;

    // Two failures are needed, one for each reader below. loadHistory turns the first into an
    // empty list, which is fine for display; the refresh must reject on the second, because
    // merging into an empty list and saving would wipe the stored events.
    f.host.channel.failMethod('loadSecurityEvents', { times: 2 });
    expect(await f.manager.loadHistory()).toEqual([]);
    await expect(f.manager.refreshFromNativeDetectors()).rejects.toThrow();
    expect(f.host.texts.securityEvents).toBe(stored);
  });
});

describe('host replies of a shape no host sends for a stored text', () => {
  // The values include falsy and empty ones, such as 0, [] and {}, which a loose check could take
  // for "nothing stored yet" and then overwrite the real text.
  const oddReplies: readonly unknown[] = [[], [{ id: 'x' }], 0, 7, {}, { events: [] }, true];

  // Returns a phone with one stored refresh behind it and a change still unreported: the VPN was
  // on when the state was remembered and is off now. The next successful refresh therefore has a
  // disconnect to raise, and a failed one has a history to damage.
  async function refreshedPhone() {
    const f = createEventManager();
    f.host.setVpnConnected(true);
    f.host.setDeviceAdmin(true);
    await f.manager.refreshFromNativeDetectors();
    f.later(5);
    f.host.setVpnConnected(false);
    return f;
  }

  it.each(['loadSecurityEvents', 'loadSecurityState'])(
    'a %s reply of any other shape fails the refresh: nothing saved over the history, nothing raised',
    async (method) => {
      // Every reply gets a new phone, because the good refresh at the end of the loop body uses up
      // the pending disconnect.
      for (const reply of oddReplies) {
        const f = await refreshedPhone();
        const history = f.host.texts.securityEvents;
        const state = f.host.texts.securityState;
        const uploads = f.uploader.eventBatches.length;
        const decisions = f.uploader.decisionBatches.length;
        expect(f.storedHistory().length).toBeGreaterThan(0);

        // The odd reply is served once, so the second refresh below reads the real stored text
        // again.
        f.host.channel.replyWith(method, reply, { times: 1 });
        await expect(f.manager.refreshFromNativeDetectors(), JSON.stringify(reply)).rejects.toMatchObject({
          code: 'unexpected_reply',
        });

        expect(f.host.texts.securityEvents, JSON.stringify(reply)).toBe(history);
        expect(f.host.texts.securityState).toBe(state);
        expect(f.uploader.eventBatches).toHaveLength(uploads);
        expect(f.uploader.decisionBatches).toHaveLength(decisions);
        // The next good read goes on as if the odd reply never happened.
        const merged = await f.manager.refreshFromNativeDetectors();
        // A disconnect can be raised only if the remembered state still says the VPN was
        // connected, so this also shows that the failed run left no trace in the state.
        expect(merged.map((event) => event.type)).toContain('vpnDisconnected');
      }
    },
  );

  // Reading the failed request as an empty state would make known conditions, such as the active
  // device admin, look new. The refresh has to reject before it saves or uploads.
  it('a failing state request fails the refresh instead of raising every remembered state anew', async () => {
    const f = await refreshedPhone();
    const history = f.host.texts.securityEvents;
    const uploads = f.uploader.eventBatches.length;
    f.host.channel.failMethod('loadSecurityState', { times: 1 });
    await expect(f.manager.refreshFromNativeDetectors()).rejects.toThrow();
    expect(f.host.texts.securityEvents).toBe(history);
    expect(f.uploader.eventBatches).toHaveLength(uploads);
  });
});

describe('a stored event nested too deep to be written again', () => {
  it('does not block the next save of the history', async () => {
    const f = createEventManager();
    // Repeating the brackets yields 5000 objects inside one another around the number 1, written
    // directly as text so that no such object has to be serialised here.
    const details = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    f.host.setText(
      'securityEvents',
      `[{"id": "e-deep", "type": "custom", "timestamp": "2026-03-01T09:00:00.000Z", "technicalDetails": ${details}}]`,
    );
    f.host.setVpnConnected(true);

    const merged = await f.manager.refreshFromNativeDetectors();

    expect(merged.map((event) => event.id)).toContain('e-deep');
    // Only the id is checked: the event itself must survive the save, while nothing is promised
    // about how much of its nested details remains.
    expect(f.storedHistory().map((event) => event.id)).toContain('e-deep');
  });
});

describe('an inventory the host could not list', () => {
  it('changes no remembered inventory and raises no install, removal or finding event', async () => {
    const f = createEventManager();
    f.host.installApp({ packageName: 'org.example.notes', appName: 'Notes' });
    await f.manager.refreshFromNativeDetectors();
    // Taken after a good listing, so it holds real values to compare with. The clock moves on
    // before the failing refresh, so a scan time updated by mistake would show up as a difference.
    const remembered = pick(f.state(), INVENTORY_KEYS);
    // Lists events present after but not before, matched by id, that concern an application.
    // Either a package name or a type containing "application" or "finding" is enough, so findings
    // without a package are caught too. The result is text, which makes a failing comparison
    // readable.
    const newAppEvents = (before: readonly SecurityEvent[], after: readonly SecurityEvent[]) => {
      const known = new Set(before.map((event) => event.id));
      return after
        .filter((event) => !known.has(event.id))
        .filter((event) => event.packageName !== undefined || /application|finding/i.test(event.type))
        .map((event) => `${event.type} ${event.packageName ?? ''}`);
    };
    const first = await f.manager.loadHistory();
    f.later(5);

    // The host fails; the service substitutes its built-in inventory (AnyDesk and Surfshark among it).
    f.host.channel.failMethod(INSTALLED_APPS_METHOD, { times: 1 });
    const during = await f.manager.refreshFromNativeDetectors();
    expect(newAppEvents(first, during)).toEqual([]);
    expect(pick(f.state(), INVENTORY_KEYS)).toEqual(remembered);

    // The next good read finds nothing to undo.
    f.later(5);
    // Had the substitute inventory been remembered, this read would report its applications as
    // removed. No new event means the comparison still started from the last real listing.
    const after = await f.manager.refreshFromNativeDetectors();
    expect(newAppEvents(during, after)).toEqual([]);
  });
});

describe('pending package events', () => {
  const clearCalls = (f: ReturnType<typeof createEventManager>) =>
    f.host.channel.callsTo('clearNativePendingPackageEvents').length;

  // The last column is the expected number of clear requests. The last row is a real list whose
  // elements are all unusable: a number, an entry without a package name and an unknown type. It
  // is cleared all the same, since otherwise the same entries would be waiting at every refresh.
  it.each([
    ['an empty list is not cleared', '[]', 0],
    ['text that is not JSON is not cleared', 'oops', 0],
    ['a value that is not a list is not cleared', '{"type": "packageInstalled"}', 0],
    [
      'a list without usable elements is still cleared',
      '[5, {"type": "packageInstalled"}, {"type": "x", "packageName": "p"}]',
      1,
    ],
  ])('%s', async (_name, reply, clears) => {
    const f = createEventManager();
    // The canned reply stands in for the host's list, so the clear requests are counted at the
    // channel and not read from the host's own pending list.
    f.host.channel.replyWith('loadNativePendingPackageEvents', reply, { times: 1 });
    await f.manager.refreshFromNativeDetectors();
    expect(clearCalls(f)).toBe(clears);
    expect(captureTypes(f.uploader.eventBatches[0]!)).not.toContain('applicationInstalled');
  });

  it('turns pending events into classified events first, in order, and clears the list', async () => {
    const f = createEventManager();
    f.host.recordPendingPackageEvent({ type: 'packageInstalled', packageName: 'com.gone.app' });
    f.host.recordPendingPackageEvent({ type: 'packageUpdated', packageName: 'com.whatsapp' });
    await f.manager.refreshFromNativeDetectors();
    // Taking the first two entries of the batch checks the order as well: pending events come
    // before whatever else the refresh detects, in the order they were recorded.
    const [installed, updated] = f.uploader.eventBatches[0]!;
    // Not in the inventory any more: the classifier's fallback name.
    expect(installed).toMatchObject({
      type: 'applicationInstalled',
      source: 'Package install',
      appName: 'An application',
      title: 'An application installed',
      packageName: 'com.gone.app',
      confidence: 0.85,
    });
    expect(updated).toMatchObject({ type: 'packageReplaced', source: 'Package update', appName: 'WhatsApp' });
    expect(f.host.pendingPackageEvents).toEqual([]);
    // Pins the number of inventory requests for this one refresh, so a change that adds another
    // listing is noticed here.
    expect(f.host.channel.callsTo('getInstalledApplications').length).toBe(2);
  });

  it('keeps the pending list when the history cannot be saved, and stores it on the next refresh', async () => {
    const f = createEventManager();
    f.host.recordPendingPackageEvent({ type: 'packageInstalled', packageName: 'com.whatsapp' });
    // Saving has to come before both the upload and the clearing. If the list were cleared first,
    // a failed save would lose the install for good; here it stays pending and nothing is
    // uploaded.
    f.host.channel.failMethod('saveSecurityEvents', { times: 1 });
    await expect(f.manager.refreshFromNativeDetectors()).rejects.toThrow();
    expect(f.host.pendingPackageEvents).toHaveLength(1);
    expect(f.uploader.eventBatches).toEqual([]);

    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    expect(f.storedHistory().map((e) => e.type)).toContain('applicationInstalled');
    expect(f.host.pendingPackageEvents).toEqual([]);
  });
});

describe('native events', () => {
  it('converts host events in arrival order and stops after cancel', async () => {
    const f = createEventManager();
    const received: SecurityEvent[] = [];
    // Conversion is asynchronous, so the list fills only once the microtasks have run. That is why
    // the assertions come after the flushes.
    const subscription = f.manager.nativeEventStream.subscribe((e) => received.push(e));
    f.host.installApp({ packageName: 'com.surfshark.vpnclient.android', appName: 'Surfshark' });
    f.host.setVpnConnected(true);
    f.host.setVpnConnected(false);
    await flushMicrotasks();
    await flushMicrotasks();
    expect(received.map((e) => [e.type, e.title])).toEqual([
      ['applicationInstalled', 'VPN or bypass tool detected'],
      ['vpnConnected', 'VPN Connected'],
      ['vpnDisconnected', 'VPN Disconnected'],
    ]);
    expect(received[0]).toMatchObject({ severity: 'high', confidence: 0.92, appName: 'Surfshark' });

    subscription.cancel();
    // This change would be delivered as a fourth event if the subscription were still active, so
    // the length staying at 3 proves the cancel.
    f.host.setVpnConnected(true);
    await flushMicrotasks();
    expect(received).toHaveLength(3);
  });

  it('records an incoming event, which the next refresh replaces by its own event of the same key', async () => {
    const f = createEventManager();
    // The VPN is already on before anyone subscribes. Switching it off and on again afterwards
    // makes the stream deliver a connect event, which is then the last one received.
    f.host.setVpnConnected(true);
    const incoming = f.manager.nativeEventStream;
    const received: SecurityEvent[] = [];
    incoming.subscribe((e) => received.push(e));
    f.host.setVpnConnected(false);
    f.host.setVpnConnected(true);
    await flushMicrotasks();
    const vpnEvent = received.at(-1)!;
    expect(vpnEvent.type).toBe('vpnConnected');

    const afterIncoming = await f.manager.persistIncomingEvent(vpnEvent);
    expect(afterIncoming.map((e) => e.id)).toContain(vpnEvent.id);
    // toBe compares identity: the uploader gets the very event object that was passed in, as the
    // first of its batch.
    expect(f.uploader.eventBatches[0]![0]).toBe(vpnEvent);
    expect(typeof f.state()['risk.score']).toBe('number');
    // Storing an incoming event updates the risk score but leaves the remembered VPN state alone.
    // The next refresh therefore still sees the connection as new and raises its own event, which
    // is what makes the replacement below possible.
    expect(f.state()).not.toHaveProperty('vpn.connected');

    f.later(1);
    const afterRefresh = await f.manager.refreshFromNativeDetectors();
    const vpnEvents = afterRefresh.filter((e) => e.type === 'vpnConnected');
    // The one-element result checks two things at once: a single connect event is left, and its id
    // starts with 10:01, the time of the refresh, one minute after the incoming event.
    expect(vpnEvents.map((e) => e.id.startsWith('2026-03-01T10:01:00.000Z-vpnConnected-'))).toEqual([true]);
  });
});

describe('decision events', () => {
  // The family here differs on purpose from the default and from the paired identity used below,
  // so the expected values show which source won.
  const decision = new ProtectionDecision({
    ...ProtectionDecision.fromJson({}),
    id: '2026-03-01T10:00:00.000Z-protectionDecisionCreated-NAVU-MTD-002',
    familyId: 'decision-family',
    timestamp: '2026-03-01T10:00:00.000Z',
    title: 'VPN active',
    severity: 'medium',
    explanation: 'A VPN is active.',
    ruleId: 'NAVU-MTD-002',
    correlatedEvents: [],
  });

  // With no identity the child, device and family fall back to defaults, and the family of the
  // decision itself is not used. An empty correlatedEvents list leaves the story blank, hence
  // "Correlated story: ." in both texts. The key joins type, title, child and device with '|'.
  it('names the rule, stamps the identity or its defaults, and keys on type and title', () => {
    const unpaired = decisionEvent(decision, undefined);
    expect(unpaired).toMatchObject({
      id: decision.id,
      type: 'protectionDecisionCreated',
      // The decision's event form carries the default family.
      familyId: 'demo-family',
      childId: 'dev-child',
      childName: 'Dev Child',
      deviceId: 'local-dev-device',
      description: 'A VPN is active. Correlated story: . Triggered rule: NAVU-MTD-002.',
      message: 'A VPN is active. Correlated story: .',
      eventClass: 'SECURITY_CRITICAL_EVENT',
      parentVisible: true,
      countsTowardAttention: true,
      pushRecommended: true,
      appName: undefined,
      packageName: undefined,
      technicalDetails: {},
      deduplicationKey: 'protectionDecisionCreated|VPN active|dev-child|local-dev-device',
    });

    const identity = DeviceIdentity.fromJson(
      { familyId: 'family-7', deviceId: 'device-7', childId: 'child-7', childName: 'Noa' },
      new Date(0),
    );
    // The same decision now takes all four values from the identity. The key follows the child and
    // the device, so equal decisions on two devices do not replace each other when merged.
    expect(decisionEvent(decision, identity)).toMatchObject({
      familyId: 'family-7',
      childId: 'child-7',
      childName: 'Noa',
      deviceId: 'device-7',
      deduplicationKey: 'protectionDecisionCreated|VPN active|child-7|device-7',
    });
  });

  it('stores, uploads and merges the decisions of a refresh, and does not repeat known ones', async () => {
    const f = createEventManager();
    f.host.setVpnConnected(true);
    const merged = await f.manager.refreshFromNativeDetectors();
    const decisions = f.uploader.decisionBatches[0]!;
    expect(decisions.length).toBeGreaterThan(0);
    const decisionIds = decisions.map((d) => d.id);
    expect(merged.filter((e) => e.type === 'protectionDecisionCreated').map((e) => e.id)).toEqual(
      decisionIds,
    );
    // The ids must match in three places: the uploaded decisions, their events in the merged
    // history and the list in the state document.
    expect((f.state().protectionDecisions as { id: string }[]).map((d) => d.id)).toEqual(decisionIds);
    // New events, then decision events, then audit events.
    const uploaded = f.uploader.eventBatches[0]!.map((e) => e.type);
    expect(uploaded.indexOf('vpnConnected')).toBeLessThan(uploaded.indexOf('protectionDecisionCreated'));
    expect(uploaded.at(-1)).toMatch(/^(protectionDecisionLogged|automatedProtectionPrepared)$/);

    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    // The second refresh still sends a decision batch, but an empty one, because the VPN condition
    // and its decisions are already known.
    expect(f.uploader.decisionBatches[1]).toEqual([]);
  });
});

describe('concurrent writers', () => {
  // The two rows swap which writer starts first. The last column is the host method at which that
  // first writer is held, so the second one starts while it is halfway through.
  it.each([
    ['a refresh is waiting for the host when the event arrives', 'refresh', 'getDiagnostics'],
    ['an incoming event is waiting to save when a refresh starts', 'incoming', 'saveSecurityEvents'],
  ])('lose no event and no state key when %s', async (_name, first, delayed) => {
    const f = createEventManager();
    await f.manager.refreshFromNativeDetectors();
    f.later(1);
    f.host.setVpnConnected(true);
    const incomingEvent = appInstalledEvent(
      '2026-03-01T10:01:00.000Z-applicationInstalled',
      'com.kids.paint',
    );

    // Only the first call is delayed. The baseline refresh above has already finished, so it
    // cannot use up the delay.
    f.host.channel.delayMethod(delayed, 1_000, { times: 1 });
    const runs: Promise<SecurityEvent[]>[] = [];
    const startRefresh = () => runs.push(f.manager.refreshFromNativeDetectors());
    const startIncoming = () => runs.push(f.manager.persistIncomingEvent(incomingEvent));
    if (first === 'refresh') startRefresh();
    else startIncoming();
    // Lets the first writer run as far as its delayed request before the second one starts;
    // without this they would merely start together.
    await flushMicrotasks();
    if (first === 'refresh') startIncoming();
    else startRefresh();
    // The command processor stores its ids while both runs are under way.
    await writeBackSecurityStateKeys(f.stateBridge, { processedCommandIds: ['cmd-1'] });
    await flushMicrotasks();
    // The delayed reply arrives only when the fake clock moves. Awaiting the runs before this step
    // would never finish.
    await f.time.advance(1_000);
    await Promise.all(runs);

    const stored = f.storedHistory();
    // Each writer has to find its own work afterwards: the installed application from the incoming
    // event, the connect event and 'vpn.connected' from the refresh, and the ids from the direct
    // write.
    expect(stored.map((e) => e.id)).toContain(incomingEvent.id);
    expect(stored.map((e) => e.type)).toContain('vpnConnected');
    expect(f.state()).toMatchObject({ processedCommandIds: ['cmd-1'], 'vpn.connected': true });
    expect(f.state()).toHaveProperty('risk.score');
  });

  it('keeps keys another owner saves while the refresh holds its working copy', async () => {
    const f = createEventManager();
    // Holds the refresh at the inventory request, so the keys below are saved after it started and
    // before it writes its own.
    f.host.channel.delayMethod('getInstalledApplications', 1_000, { times: 1 });
    const refresh = f.manager.refreshFromNativeDetectors();
    await flushMicrotasks();
    await writeBackSecurityStateKeys(f.stateBridge, {
      processedCommandIds: ['cmd-1'],
      appPolicies: { 'com.whatsapp': { state: 'blocked' } },
    });
    await f.time.advance(1_000);
    await refresh;
    // Keys of both writers must be there. If the refresh saved its whole working copy, the command
    // ids and the policies would be gone.
    expect(f.state()).toMatchObject({
      processedCommandIds: ['cmd-1'],
      appPolicies: { 'com.whatsapp': { state: 'blocked' } },
      'installed.packages': expect.arrayContaining(['com.whatsapp']),
    });
  });
});

describe('the first refresh of a paired phone', () => {
  /** Paired at 09:00; the refresh runs at 10:00 (the fixture's start). */
  function pairedManager() {
    const f = createEventManager();
    // The pairing time separates old applications from new ones on a first refresh: an install at
    // 09:30 the same day is reported, one from 20 February is not.
    f.pairedIdentity.current = DeviceIdentity.fromJson(
      {
        deviceId: 'android-child-1',
        familyId: 'family-1',
        childId: 'child-1',
        childName: 'Ana',
        installationId: 'install-1',
        pairedAt: '2026-03-01T09:00:00.000Z',
      },
      f.time.now(),
    );
    return f;
  }
  const remoteAccess = {
    packageName: 'com.anydesk.anydeskandroid',
    appName: 'AnyDesk',
    installTime: new Date('2026-03-01T09:30:00.000Z'),
  };
  // Keeps duplicates, so an expected list with one name also proves that the install was not
  // reported twice.
  const installs = (events: readonly SecurityEvent[]) =>
    events.filter((event) => event.type === 'applicationInstalled').map((event) => event.packageName);

  it('reports an application installed since the pairing whose native event never got stored', async () => {
    const f = pairedManager();
    // Installed while the agent ran (a live native event), which died before storing it.
    f.host.setAgentUiRunning(true);
    f.host.installApp(remoteAccess);
    f.host.installApp({
      packageName: 'com.old.app',
      appName: 'Old',
      installTime: new Date('2026-02-20T00:00:00Z'),
    });

    const history = await f.manager.refreshFromNativeDetectors();

    expect(installs(history)).toEqual(['com.anydesk.anydeskandroid']);
    expect(installs(f.uploader.eventBatches[0]!)).toEqual(['com.anydesk.anydeskandroid']);
    // The next refresh compares with what this one remembered.
    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    // Looks at the latest batch only, because the first one rightly contains the install.
    expect(installs(f.uploader.eventBatches.at(-1) ?? [])).toEqual([]);
  });

  it('does not report again an install a native event recorded', async () => {
    const f = pairedManager();
    f.host.setAgentUiRunning(true);
    const received: SecurityEvent[] = [];
    f.manager.nativeEventStream.subscribe((event) => received.push(event));
    f.host.installApp(remoteAccess);
    // The event reaches the subscriber asynchronously, so received[0] exists only after the flush.
    // It must also be stored before the refresh, which looks for it in order not to report the
    // install again.
    await flushMicrotasks();
    await f.manager.persistIncomingEvent(received[0]!);

    f.later(1);
    const history = await f.manager.refreshFromNativeDetectors();

    expect(installs(history)).toEqual(['com.anydesk.anydeskandroid']);
    // The history has the install once, from the native event, while the refresh's own upload has
    // none, although the application was installed after the pairing.
    expect(installs(f.uploader.eventBatches.at(-1) ?? [])).toEqual([]);
  });
});
