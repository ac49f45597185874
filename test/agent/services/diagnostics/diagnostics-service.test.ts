/**
 * The diagnostics snapshot of the real service graph over the simulated phone:
 * each host step's fallback, the agent's keys over the host's map, the counts
 * and rule ids drawn from a known history, and the process-wide values read
 * from the other services.
 */
import { describe, expect, it } from 'vitest';
import { type AgentServices, createAgentServices } from '../../../../src/agent/main/agent-services.js';
import { SecurityEvent } from '../../../../src/agent/models/security-event.js';
import type { DiagnosticsSnapshot } from '../../../../src/agent/services/diagnostics/diagnostics-snapshot.js';
import { PROTECTION_RULES } from '../../../../src/agent/services/protection/protection-rule-catalogue.js';
import { createHeadlessWorld, type HeadlessWorld } from '../../../../src/cli/headless/headless-platform.js';
import { ALL_METHODS } from '../../../../src/host/simulated-native-channel.js';

/**
 * Pairs the simulated host, where a case sets up replies and failures, with the agent that reads
 * from it.
 */
interface Phone {
  readonly world: HeadlessWorld;
  readonly agent: AgentServices;
}

/**
 * Builds a new world and service graph each time, so the state that a case changes belongs to that
 * phone alone. Logging is switched off.
 */
function phone(): Phone {
  const world = createHeadlessWorld({ onLog: () => {} });
  return { world, agent: createAgentServices(world.platform) };
}

async function snapshotOf({ agent }: Phone): Promise<DiagnosticsSnapshot> {
  return agent.diagnosticsService.loadSnapshot();
}

async function valuesOf(target: Phone): Promise<ReadonlyMap<string, unknown>> {
  return (await snapshotOf(target)).values;
}

/**
 * The minute places the event within one hour, so a higher minute means a newer event. It is also
 * part of the id, which keeps several events of one type apart.
 */
function historyEvent(
  minute: number,
  type: string,
  fields: { title?: string; description?: string; status?: string; category?: string } = {},
): SecurityEvent {
  // Months count from 0 in Date.UTC, so 2 is March.
  const timestamp = new Date(Date.UTC(2026, 2, 2, 7, minute)).toISOString();
  return SecurityEvent.real({
    id: `${timestamp}-${type}`,
    type,
    title: fields.title ?? `${type} at ${minute}`,
    description: fields.description ?? `${type} happened`,
    severity: 'medium',
    category: fields.category ?? 'Test',
    confidence: 0.9,
    recommendation: 'Review.',
    source: 'test',
    status: fields.status ?? 'new',
    timestamp,
    childId: 'child-1',
    deviceId: 'device-1',
  });
}

/**
 * Writes the list straight through the bridge in the stored JSON form, without passing through the
 * event manager. It has to finish before the snapshot is loaded, since the counts come from this
 * history.
 */
async function storeHistory({ agent }: Phone, events: readonly SecurityEvent[]): Promise<void> {
  await agent.nativeBridge.saveSecurityEvents(JSON.stringify(events.map((event) => event.toJson())));
}

/** The host's key for the native channel status, left to the host and the agent to agree on. */
const NATIVE_STATUS_PROBE = 'nativeChannelStatus';

/** A phone with Device Admin on and the agent as device owner, so no state map is empty. */
function managedPhone(): Phone {
  const target = phone();
  target.world.host.updateSettings({ deviceAdminEnabled: true, deviceOwner: true });
  return target;
}

/** The keys the agent sets over the host's map, in the order it sets them. */
const AGENT_KEYS = [
  'loadedDetectionRules',
  'loadedDetectionRuleCount',
  'enabledDetectionRuleCount',
  'lastTriggeredRule',
  'correlationQueue',
  'activeIncidents',
  'eventDeduplicationStatus',
  'eventManagerStatus',
  'eventHistoryCount',
  'lastEvent',
  'vpnWatcherStatus',
  'appInventoryWatcherStatus',
  'lastPackageChange',
  'correlatedDecisions',
  'ruleIdsTriggered',
  'rawTelemetrySource',
  'detectionErrors',
  'accessibilityWatcherStatus',
  'notificationWatcherStatus',
  'usageWatcherStatus',
  'deviceAdminWatcherStatus',
  'deviceIntegrityStatus',
  'riskScore',
  'riskStatus',
  'riskReasons',
  'protectionPolicyStatus',
  'protectionScore',
  'deviceHealthScore',
  'battery',
  'batteryPercent',
  'batterySource',
  'batteryHealth',
  'batteryLastReadAt',
  'batteryCharging',
  'batteryPowerSource',
  'batteryUnavailableReason',
  'storage',
  'memory',
  'securityPatchLevel',
  'healthScoreReasons',
  'healthScoreConfidence',
  'rootDetected',
  'developerMode',
  'usbDebugging',
  'totalPackageCount',
  'uniquePackageCount',
  'userPackageCount',
  'systemPackageCount',
  'launchablePackageCount',
  'suspiciousPackageNames',
  'lastTelemetryWrite',
  'telemetryWriteError',
  'commandListenerStatus',
  'lastCommandReceived',
  'lastCommandResult',
  'lastEnforcementResult',
  'processedCommandCount',
  'firebaseCommandSubscriptionStatus',
  'enforcementCapabilityMatrix',
  'vpnEnforcementCapability',
  'appEnforcementCapability',
  'deviceAdminActive',
  'deviceAdminState',
  'deviceOwnerActive',
  'profileOwnerActive',
  'deviceOwnerState',
  'activePolicies',
  'blockedPackageList',
  'recommendationCount',
  'threatCategoryCount',
  'applicationCategoryCount',
  'weeklyTimelinePoints',
  'firebaseSyncStatus',
  'firebaseLastError',
  'primaryTransportState',
  'fallbackTransportAvailability',
  'transportPathActive',
  'lastHttpsSuccess',
  'lastFcmWakeup',
  'lastRouteChange',
  'lastAuthRefresh',
  'lastConflictResolution',
];

describe('DiagnosticsService.loadSnapshot: host steps', () => {
  it('with the host unavailable shows the mock diagnostics and empty state maps', async () => {
    const target = phone();
    // Makes each host call fail at once, so what follows is made of fallbacks.
    target.world.host.channel.failMethod(ALL_METHODS);
    const snapshot = await snapshotOf(target);
    expect([snapshot.androidVersion, snapshot.channelStatus, snapshot.appVersion]).toEqual([
      'Mock',
      'Mock Ready',
      '0.1.0-mock',
    ]);
    const values = snapshot.values;
    expect(values.get('manufacturer')).toBe('NAVU');
    expect(values.get('installedAppsCount')).toBe(3);
    expect(values.get('lastActiveApp')).toBe('Mock');
    // The history cannot be read either: an empty one.
    expect(values.get('eventHistoryCount')).toBe(0);
    // Values drawn from events turn into the word 'None' when there are none, while the counts
    // turn into 0.
    expect(values.get('lastEvent')).toBe('None');
    expect(values.get('lastTriggeredRule')).toBe('None');
    expect(values.get('ruleIdsTriggered')).toBe('None');
    expect(values.get('correlationQueue')).toBe('0 recent events');
    // The mock diagnostics hold no finding, so the verdict is 'Healthy' although no real device
    // was read.
    expect(values.get('deviceIntegrityStatus')).toBe('Healthy');
    // Null means the key is there without a value; a key that was absent from the map would give
    // undefined.
    expect(values.get('totalPackageCount')).toBeNull();
  });

  // Expected values are read from the host's own settings and app list, so a change to the
  // simulated defaults does not break the case.
  it('reads the real diagnostics of a reachable host, channel status included', async () => {
    const target = phone();
    const snapshot = await snapshotOf(target);
    const settings = target.world.host.settings;
    expect([snapshot.androidVersion, snapshot.channelStatus, snapshot.appVersion]).toEqual([
      settings.androidVersion,
      'Ready',
      settings.appVersion,
    ]);
    expect(snapshot.values.get('manufacturer')).toBe(settings.manufacturer);
    expect(snapshot.values.get('totalPackageCount')).toBe(target.world.host.apps.length);
  });

  // Each row fails one host method and names a key that depends on it. A method appears more than
  // once where several keys come from its reply.
  it.each([
    ['getDiagnostics', 'manufacturer', 'NAVU'],
    ['getEnforcementCapabilities', 'enforcementCapabilityMatrix', {}],
    ['getEnforcementCapabilities', 'vpnEnforcementCapability', 'Unknown'],
    ['getEnforcementCapabilities', 'appEnforcementCapability', 'Unknown'],
    ['getDeviceAdminState', 'deviceAdminState', {}],
    ['getDeviceAdminState', 'deviceAdminActive', false],
    ['getManagedDeviceState', 'deviceOwnerState', {}],
    ['getManagedDeviceState', 'deviceOwnerActive', false],
  ])('a failing %s falls back alone (%s)', async (method, key, fallback) => {
    // A second phone on which nothing fails supplies the value to compare with.
    const reachable = await valuesOf(managedPhone());
    const target = managedPhone();
    target.world.host.channel.failMethod(method);
    const values = await valuesOf(target);
    expect(values.get(key)).toEqual(fallback);
    // The other steps still answer: the channel status comes from the host unless its own step failed.
    expect(values.get(NATIVE_STATUS_PROBE)).toBe(method === 'getDiagnostics' ? 'Mock Ready' : 'Ready');
    // Guards the row itself: if the normal value equalled the fallback, the row would pass even
    // with no failure. This is why the phone is a managed one, with non-empty state maps and true
    // flags.
    expect(reachable.get(key)).not.toEqual(fallback);
  });

  it('reads the host state maps and the capability words', async () => {
    const values = await valuesOf(managedPhone());
    expect(values.get('deviceAdminActive')).toBe(true);
    expect(values.get('deviceOwnerActive')).toBe(true);
    // Being device owner does not make the agent profile owner; the two flags are read separately.
    expect(values.get('profileOwnerActive')).toBe(false);
    expect(values.get('vpnEnforcementCapability')).toBe('supported');
    expect(values.get('appEnforcementCapability')).toBe('supported');
    // A partial match, so the host may report further fields in this map.
    expect(values.get('deviceOwnerState')).toMatchObject({ deviceOwner: true, managedMode: 'device_owner' });
  });
});

describe('DiagnosticsService.loadSnapshot: the map', () => {
  // A Map keeps a key in the place where it was first inserted, even when its value is replaced.
  // An agent key that the host also sends therefore takes the agent's value but stays among the
  // host's keys.
  it('keeps the host keys first, in their places, and sets the agent keys after them in order', async () => {
    const target = phone();
    // Two keys that the agent also sets stand between two that it does not, so both the place and
    // the value of a shared key can be checked.
    target.world.host.channel.replyWith('getDiagnostics', {
      hostFirst: 'a',
      eventHistoryCount: 999,
      riskScore: 'host figure',
      hostLast: 'b',
    });
    const values = await valuesOf(target);
    const keys = [...values.keys()];
    expect(keys.slice(0, 4)).toEqual(['hostFirst', 'eventHistoryCount', 'riskScore', 'hostLast']);
    // The host's 999 is replaced by the count of the stored history, which is empty on a new
    // phone.
    expect(values.get('eventHistoryCount')).toBe(0);
    expect(values.get('riskScore')).toMatch(/^\d+\/100$/);
    // The two shared keys already stand among the first four, so they are left out of the run that
    // starts at index 4.
    const agentKeys = AGENT_KEYS.filter((key) => key !== 'eventHistoryCount' && key !== 'riskScore');
    expect(keys.slice(4, 4 + agentKeys.length)).toEqual(agentKeys);
  });

  // With an empty host map nothing comes before the agent keys, so their whole order can be
  // compared.
  it('sets every agent key in order, then the background sync and wake-up keys', async () => {
    const target = phone();
    target.world.host.channel.replyWith('getDiagnostics', {});
    const values = await valuesOf(target);
    const keys = [...values.keys()];
    expect(keys.slice(0, AGENT_KEYS.length)).toEqual(AGENT_KEYS);
    // The expected tail is read from the same two sources that supply the added keys, sync first
    // and wake-ups second, so their names are not repeated here.
    const sync = await target.agent.backgroundSyncCoordinator.diagnostics();
    const wakeups = target.agent.fcmWakeupRegistry.diagnostics();
    // A key that the agent has already set keeps its earlier place, so it does not show up again
    // in the tail.
    const added = [...Object.keys(sync), ...Object.keys(wakeups)].filter((key) => !AGENT_KEYS.includes(key));
    // The Set drops a name that both sources supply, just as the map holds it once.
    expect(keys.slice(AGENT_KEYS.length)).toEqual([...new Set(added)]);
  });

  // The sync values are merged after the agent's, so the later write wins and the computed score
  // is lost from the snapshot.
  it('lets a background sync key of the same name win over the agent value', async () => {
    const target = phone();
    target.world.host.channel.replyWith('getBackgroundSyncState', { riskScore: 'from the worker' });
    // Set before the snapshot is loaded, because the wake-up time is read from this shared state.
    // fcmWakeupStatus below is not an agent key and comes with the added ones.
    target.agent.state.fcmWakeup.lastFcmWakeup = '2026-03-02T07:59:00.000Z';
    const values = await valuesOf(target);
    expect(values.get('riskScore')).toBe('from the worker');
    expect(values.get('lastFcmWakeup')).toBe('2026-03-02T07:59:00.000Z');
    expect(values.get('fcmWakeupStatus')).toBe('not_configured');
  });

  it('lists the protection rule catalogue', async () => {
    const values = await valuesOf(phone());
    expect(values.get('loadedDetectionRules')).toBe(PROTECTION_RULES.map((rule) => rule.ruleId).join(', '));
    // The counts are written out although the list is derived from the catalogue, so adding or
    // disabling a rule has to be reflected here.
    expect(values.get('loadedDetectionRuleCount')).toBe(23);
    expect(values.get('enabledDetectionRuleCount')).toBe(23);
  });

  it('counts decisions, incidents, rules and package changes over a known history', async () => {
    const target = phone();
    // Puts the rule id into the description, since that is the text the rule ids are read back
    // from.
    const decision = (minute: number, rule: string, status = 'new') =>
      historyEvent(minute, 'protectionDecisionCreated', {
        description: `Remote access next to a VPN. Triggered rule: ${rule}.`,
        status,
      });
    // Four of the eight events are decisions: minute 5 is resolved, minute 6 names no rule, and
    // minutes 5 and 7 share one. Two are package changes, and the newest event is neither.
    const events = [
      historyEvent(1, 'vpnConnected', { category: 'Network' }),
      historyEvent(2, 'applicationInstalled', {
        title: 'App installed',
        description: 'AnyDesk was installed',
      }),
      decision(3, 'NAVU-MTD-010'),
      historyEvent(4, 'applicationRemoved', { title: 'App removed', description: 'Game was removed' }),
      decision(5, 'NAVU-MTD-006', 'resolved'),
      historyEvent(6, 'protectionDecisionCreated', { description: 'A decision without a rule.' }),
      decision(7, 'NAVU-MTD-006'),
      historyEvent(8, 'accessibilityEnabled', { title: 'Newest event', category: 'Permissions' }),
    ];
    await storeHistory(target, events);
    const values = await valuesOf(target);
    // Newest first: NAVU-MTD-006 (minute 7) is seen before NAVU-MTD-010 (minute 3).
    expect(values.get('lastTriggeredRule')).toBe('NAVU-MTD-006, NAVU-MTD-010');
    // Each id is listed once, although NAVU-MTD-006 was triggered twice.
    expect(values.get('ruleIdsTriggered')).toBe('NAVU-MTD-006, NAVU-MTD-010');
    // Counts the decisions of minutes 3, 5, 6 and 7, whether resolved or not and with or without a
    // rule.
    expect(values.get('correlatedDecisions')).toBe(4);
    // The same four less the resolved one of minute 5.
    expect(values.get('activeIncidents')).toBe(3);
    expect(values.get('eventHistoryCount')).toBe(8);
    expect(values.get('correlationQueue')).toBe('8 recent events');
    expect(values.get('lastEvent')).toBe('Newest event');
    // The newest install or removal, from minute 4, joined as title and description. The later
    // decisions are not package changes and are passed over.
    expect(values.get('lastPackageChange')).toBe('App removed: Game was removed');
    // The distinct categories are Network, Test and Permissions.
    expect(values.get('threatCategoryCount')).toBe(3);
    // The timeline has seven points although these events fall within one hour, so the number of
    // points does not follow the number of events.
    expect(values.get('weeklyTimelinePoints')).toBe(7);
  });

  // Only the queue figure is capped; the history count still shows the full 30.
  it('caps the correlation queue at 25 events', async () => {
    const target = phone();
    await storeHistory(
      target,
      Array.from({ length: 30 }, (_, minute) => historyEvent(minute, 'vpnConnected')),
    );
    const values = await valuesOf(target);
    expect(values.get('correlationQueue')).toBe('25 recent events');
    expect(values.get('eventHistoryCount')).toBe(30);
  });

  it('shows the risk of the stored history and the default policy score', async () => {
    const target = phone();
    const events = [historyEvent(1, 'vpnConnected'), historyEvent(2, 'accessibilityEnabled')];
    await storeHistory(target, events);
    const values = await valuesOf(target);
    // The expected risk is computed by the same scoring service over the same stored history. The
    // case therefore checks that the snapshot passes the result on and how it words it, not the
    // scoring itself.
    const risk = await target.agent.riskScoringService.calculate({
      events: await target.agent.securityEventManager.loadHistory(),
    });
    expect(values.get('riskScore')).toBe(`${risk.score}/100`);
    expect(values.get('riskStatus')).toBe(risk.riskStatus);
    expect(values.get('riskReasons')).toBe(risk.reasons.join(', '));
    // A fixed figure, since no policy was changed on this phone.
    expect(values.get('protectionScore')).toBe('88/100');
  });

  // Sets the findings through the host settings, so the flags travel the normal diagnostics path;
  // the table below scripts the reply instead.
  it('reports root as "Compromised" even with developer options on', async () => {
    const target = phone();
    target.world.host.updateSettings({ rootDetected: true, developerMode: true });
    expect((await valuesOf(target)).get('deviceIntegrityStatus')).toBe('Compromised');
  });

  // Only the boolean true counts as a finding, so the text 'true' and the number 1 change nothing.
  // An empty reply reads 'Healthy' in the snapshot, where the integrity service called directly
  // with an empty map answers 'Unknown'.
  it.each([
    [{ rootDetected: true, developerMode: true }, 'Compromised'],
    [{ developerMode: true }, 'Needs Review'],
    [{ usbDebugging: true }, 'Needs Review'],
    [{ unknownSourcesAllowed: true }, 'Needs Review'],
    [{ rootDetected: 'true', developerMode: 1 }, 'Healthy'],
    [{}, 'Healthy'],
  ])('integrity of the host map %j is %s', async (native, status) => {
    const target = phone();
    // Replaces the whole reply, so no simulated setting adds a finding of its own.
    target.world.host.channel.replyWith('getDiagnostics', native);
    expect((await valuesOf(target)).get('deviceIntegrityStatus')).toBe(status);
  });

  // The id is the text after 'Triggered rule:' with its full stops removed. That strips the one
  // ending the sentence, but also those inside an id, so NAVU.MTD.006 becomes NAVUMTD006. A label
  // with nothing after it counts as no rule.
  it.each([
    ['Remote access. Triggered rule: NAVU-MTD-006.', 'NAVU-MTD-006'],
    ['Triggered rule: NAVU.MTD.006', 'NAVUMTD006'],
    ['No rule here.', 'None'],
    ['Triggered rule: ', 'None'],
  ])('takes the rule id of the decision %j', async (description, rules) => {
    const target = phone();
    await storeHistory(target, [historyEvent(1, 'protectionDecisionCreated', { description })]);
    expect((await valuesOf(target)).get('ruleIdsTriggered')).toBe(rules);
  });
});

describe('DiagnosticsService.loadSnapshot: process-wide values', () => {
  // Both snapshots come from the same phone, which shows that the values are read anew on each
  // load.
  it('says "not_written" until a status sync wrote telemetry, then "real_or_merge_preserved"', async () => {
    const target = phone();
    const before = await valuesOf(target);
    expect([before.get('rawTelemetrySource'), before.get('lastTelemetryWrite')]).toEqual([
      'not_written',
      'Never',
    ]);
    expect([before.get('detectionErrors'), before.get('telemetryWriteError')]).toEqual(['None', 'None']);
    // Sets the state directly in place of a real status sync. The write time alone changes
    // rawTelemetrySource, even with an error recorded beside it.
    target.agent.state.telemetry.lastTelemetryWrite = '2026-03-02T08:00:00.000Z';
    target.agent.state.telemetry.telemetryWriteError = 'permission-denied';
    const after = await valuesOf(target);
    expect([after.get('rawTelemetrySource'), after.get('lastTelemetryWrite')]).toEqual([
      'real_or_merge_preserved',
      '2026-03-02T08:00:00.000Z',
    ]);
    // One stored error feeds both keys.
    expect([after.get('detectionErrors'), after.get('telemetryWriteError')]).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
  });

  // The four keys move together: an error with no finished bootstrap shows the offline queue as
  // the active path, and a successful one shows Firestore.
  it('follows the cloud bootstrap', async () => {
    const target = phone();
    target.agent.state.bootstrap.lastError = new Error('network down');
    const down = await valuesOf(target);
    expect(
      ['firebaseSyncStatus', 'firebaseLastError', 'primaryTransportState', 'transportPathActive'].map((key) =>
        down.get(key),
      ),
    ).toEqual(['Firestore unavailable', 'network down', 'firestore_unavailable', 'offline_queue']);
    // Run on the same agent that holds the earlier error, to show that success also turns the
    // reported error back to 'None'.
    expect(await target.agent.firebaseBootstrap.initialize()).toBe(true);
    const up = await valuesOf(target);
    expect(
      ['firebaseSyncStatus', 'firebaseLastError', 'primaryTransportState', 'transportPathActive'].map((key) =>
        up.get(key),
      ),
    ).toEqual(['Ready', 'None', 'firestore_ready', 'firestore']);
  });

  // Before any command the listener status is null, not 'None', while the last command and result
  // do read 'None'.
  it('shows the command processor state', async () => {
    const target = phone();
    const none = await valuesOf(target);
    expect(
      ['commandListenerStatus', 'lastCommandReceived', 'lastEnforcementResult', 'processedCommandCount'].map(
        (key) => none.get(key),
      ),
    ).toEqual([null, 'None', 'None', 0]);
    const commands = target.agent.state.commandProcessor;
    commands.commandListenerStatus = 'listening';
    commands.lastCommandReceived = 'cmd-002';
    commands.lastCommandResult = 'Device locked.';
    // The count shown is the size of this set, so an id added twice would count once.
    commands.processedCommandIds.add('cmd-001').add('cmd-002');
    const values = await valuesOf(target);
    // Two pairs of keys share a source: the listener status also appears as the subscription
    // status, and the last command result as the enforcement result.
    expect(
      [
        'commandListenerStatus',
        'firebaseCommandSubscriptionStatus',
        'lastCommandReceived',
        'lastCommandResult',
        'lastEnforcementResult',
        'processedCommandCount',
      ].map((key) => values.get(key)),
    ).toEqual(['listening', 'listening', 'cmd-002', 'Device locked.', 'Device locked.', 2]);
  });
});

describe('DiagnosticsSnapshot', () => {
  it('carries the fixed permission and service lists and writes JSON in map order', async () => {
    const snapshot = await snapshotOf(phone());
    // Each permission is reduced to name, state and required flag, which pins the order of the
    // list along with its contents.
    expect(snapshot.permissions.map((p) => [p.name, p.state, p.required])).toEqual([
      ['Usage Access', 'missing', true],
      ['Accessibility', 'missing', true],
      ['Notification Listener', 'missing', false],
      ['Overlay', 'missing', false],
      ['Device Admin / Device Policy', 'missing', true],
      ['Battery Optimization', 'granted', false],
      ['Ignore Battery Optimization', 'missing', false],
    ]);
    expect(snapshot.services).toEqual([
      'Accessibility Service',
      'Notification Listener',
      'Usage Stats Service',
      'Installed Apps Scanner',
      'VPN Detector',
      'Device State Monitor',
      'Protection Foreground Service',
    ]);
    // Goes through real JSON text, so the checks below see what a reader of the output would get,
    // key order included.
    const json = JSON.parse(JSON.stringify(snapshot.toJson()));
    expect(Object.keys(json)).toEqual([
      'runtime',
      'androidVersion',
      'channelStatus',
      'appVersion',
      'values',
      'permissions',
      'services',
    ]);
    // JSON drops keys whose value is undefined, so matching key lists also show that the snapshot
    // uses null for an absent value. The order survives because none of the names is a plain
    // integer, which an object would move to the front.
    expect(Object.keys(json.values)).toEqual([...snapshot.values.keys()]);
    expect(json.permissions[0]).toEqual({ name: 'Usage Access', state: 'missing', required: true });
  });
});
