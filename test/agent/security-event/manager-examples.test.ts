/**
 * Worked examples of a refresh over the simulated host: native event maps as
 * the host's pending list delivers them, and inventory changes between two
 * scans, each with the exact event it must give.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/agent/core/values.js';
import type { SecurityEvent } from '../../../src/agent/models/security-event.js';
import { createEventManager, START } from './event-manager.fixture.js';

/** An agent event id without its subject hash: "{time}-{type}". */
function idPrefix(id: string): string {
  // The match is anchored to the end and takes lowercase letters and digits only, so an id ending
  // in '-vpnConnected-1a2b' is cut to '-vpnConnected'. An id without a hash comes back unchanged,
  // because the capital letter in a camel-case type keeps it from matching.
  return id.replace(/-[0-9a-z]+$/, '');
}

/**
 * Picks the fields the examples compare and cuts the id to its prefix, so that no expectation has
 * to know a hash. Fields left out here, such as technicalDetails, are not covered by these
 * comparisons. A missing event stays undefined and does not turn into an object of undefined
 * fields.
 */
function fields(event: SecurityEvent | undefined) {
  return event === undefined
    ? undefined
    : {
        id: idPrefix(event.id),
        type: event.type,
        source: event.source,
        category: event.category,
        title: event.title,
        severity: event.severity,
        description: event.description,
        eventClass: event.eventClass,
        parentVisible: event.parentVisible,
        appName: event.appName,
        packageName: event.packageName,
        deduplicationKey: event.deduplicationKey,
        confidence: event.confidence,
      };
}

/**
 * Shared by the two VPN rows. The undefined names state a rule: a VPN event carries no app and no
 * package, even in the row whose map includes packageName 'com.vpn'.
 */
const VPN = {
  source: 'VPN',
  category: 'VPN',
  eventClass: 'SECURITY_CRITICAL_EVENT',
  parentVisible: true,
  appName: undefined,
  packageName: undefined,
  confidence: 0.95,
};

describe('native event maps', () => {
  // Each row holds a name, one native map and the fields of the event it must give, or undefined
  // when it must give none. The deduplication key follows the event class:
  // 'normal|applicationDisabled|com.gone' for ordinary activity, a 'system|' prefix for background
  // changes, and no class prefix for the critical removal. System apps get a generic name in place
  // of their own, and a package missing from the inventory becomes 'An application'.
  it.each<[string, JsonMap, ReturnType<typeof fields>]>([
    [
      'VPN with "connected" as text counts as disconnected',
      { type: 'vpnStateChanged', connected: 'true' },
      {
        ...VPN,
        id: `${START}-vpnDisconnected`,
        type: 'vpnDisconnected',
        title: 'VPN Disconnected',
        severity: 'info',
        description: 'The VPN connection is no longer active.',
        deduplicationKey: 'vpnDisconnected|VPN Disconnected|dev-child|local-dev-device',
      },
    ],
    [
      'VPN connected needs no package name and takes none',
      { type: 'vpnStateChanged', connected: true, packageName: 'com.vpn' },
      {
        ...VPN,
        id: `${START}-vpnConnected`,
        type: 'vpnConnected',
        title: 'VPN Connected',
        severity: 'medium',
        description: 'A VPN connection is active on this child device.',
        deduplicationKey: 'vpnConnected|VPN Connected|dev-child|local-dev-device',
      },
    ],
    ['no type', { packageName: 'com.whatsapp' }, undefined],
    ['package type without a package', { type: 'packageInstalled' }, undefined],
    ['package type with an empty package', { type: 'packageInstalled', packageName: '' }, undefined],
    ['unknown type', { type: 'packageFrozen', packageName: 'com.whatsapp' }, undefined],
    [
      'enabled app of the inventory',
      { type: 'packageEnabled', packageName: 'com.whatsapp' },
      {
        id: `${START}-applicationEnabled`,
        type: 'applicationEnabled',
        source: 'Installed applications',
        category: 'Application',
        title: 'WhatsApp enabled',
        severity: 'info',
        description: 'WhatsApp was enabled on the child device.',
        eventClass: 'NORMAL_APP_ACTIVITY',
        parentVisible: false,
        appName: 'WhatsApp',
        packageName: 'com.whatsapp',
        deduplicationKey: 'normal|applicationEnabled|com.whatsapp',
        confidence: 0.85,
      },
    ],
    [
      'removal of the own protection package',
      { type: 'packageRemoved', packageName: 'com.navuguard.child' },
      {
        id: `${START}-applicationRemoved`,
        type: 'applicationRemoved',
        source: 'Package removal',
        category: 'Application',
        title: 'NAVU Child protection changed',
        severity: 'critical',
        description: 'NAVU Child protection was removed on the child device.',
        eventClass: 'SECURITY_CRITICAL_EVENT',
        parentVisible: true,
        appName: 'NAVU Child',
        packageName: 'com.navuguard.child',
        deduplicationKey: 'applicationRemoved|com.navuguard.child',
        confidence: 0.85,
      },
    ],
    [
      'update of a system app',
      { type: 'packageUpdated', packageName: 'com.google.android.youtube' },
      {
        id: `${START}-packageReplaced`,
        type: 'packageReplaced',
        source: 'Package update',
        category: 'Application',
        title: 'Android system maintenance',
        severity: 'info',
        description: 'Android completed a background system change.',
        eventClass: 'SYSTEM_BACKGROUND_EVENT',
        parentVisible: false,
        appName: 'Android system component',
        packageName: 'com.google.android.youtube',
        deduplicationKey: 'system|packageReplaced|com.google.android.youtube',
        confidence: 0.85,
      },
    ],
    [
      'disable of an app no longer installed',
      { type: 'packageDisabled', packageName: 'com.gone' },
      {
        id: `${START}-applicationDisabled`,
        type: 'applicationDisabled',
        source: 'Installed applications',
        category: 'Application',
        title: 'An application disabled',
        severity: 'info',
        description: 'An application was disabled on the child device.',
        eventClass: 'NORMAL_APP_ACTIVITY',
        parentVisible: false,
        appName: 'An application',
        packageName: 'com.gone',
        deduplicationKey: 'normal|applicationDisabled|com.gone',
        confidence: 0.85,
      },
    ],
  ])('%s', async (_name, map, expected) => {
    // The clock is not moved in these examples, so event ids start with START, as the rows expect.
    const f = createEventManager();
    // The reply is JSON text for a list that holds the row's single map, and it is given for one
    // call.
    f.host.channel.replyWith('loadNativePendingPackageEvents', JSON.stringify([map]), { times: 1 });
    await f.manager.refreshFromNativeDetectors();
    // Events from the pending list come ahead of those the refresh raises itself, so a converted
    // map is found at the front. As a first scan reports no inventory changes, the enable and
    // disable rows get their event from the map, although its source reads 'Installed
    // applications'.
    const first = f.uploader.eventBatches[0]?.[0];
    if (expected === undefined) {
      // Nothing from the list: the batch starts with the refresh's own events, none of these types.
      expect(first?.source).not.toMatch(/^Package |^VPN$/);
      // The list is cleared once even though its entry gave no event, so an unusable map does not
      // stay behind.
      expect(f.host.channel.callsTo('clearNativePendingPackageEvents')).toHaveLength(1);
    } else {
      expect(fields(first)).toEqual(expected);
    }
  });
});

describe('inventory changes between two scans', () => {
  it('reports a disable and an update of one app, then a system app removal', async () => {
    const f = createEventManager();
    // The first scan becomes the remembered side of the comparison, so the changes must be made
    // after it to be noticed by the second.
    await f.manager.refreshFromNativeDetectors();
    f.host.setAppEnabled('com.duolingo', false);
    f.host.updateApp('com.duolingo');
    // The default device marks this as a system app, so its removal is expected as a background
    // event that is hidden from parents and does not name the app.
    f.host.removeApp('com.android.chrome');
    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    // The host was changed at 10:00 and the clock moved on afterwards, so the ids carry the time
    // of the refresh that found the changes, 10:01.
    const at = '2026-03-01T10:01:00.000Z';
    // The same batch can also hold findings and decisions; filtering by source leaves the events
    // that come from comparing the two scans.
    const changes = f.uploader.eventBatches[1]!.filter((e) => e.source === 'Installed applications');
    // The order comes from the comparison and not from the host calls: the removal is listed first
    // although it was made last. The two changes to one app stay two events, because their types
    // give different deduplication keys and so neither throttles the other.
    expect(changes.map(fields)).toEqual([
      {
        id: `${at}-applicationRemoved`,
        type: 'applicationRemoved',
        source: 'Installed applications',
        category: 'Application',
        title: 'Android system maintenance',
        severity: 'info',
        description: 'Android completed a background system change.',
        eventClass: 'SYSTEM_BACKGROUND_EVENT',
        parentVisible: false,
        appName: 'Android system component',
        packageName: 'com.android.chrome',
        deduplicationKey: 'system|applicationRemoved|com.android.chrome',
        confidence: 0.85,
      },
      {
        id: `${at}-applicationDisabled`,
        type: 'applicationDisabled',
        source: 'Installed applications',
        category: 'Application',
        title: 'Duolingo disabled',
        severity: 'info',
        description: 'Duolingo was disabled on the child device.',
        eventClass: 'NORMAL_APP_ACTIVITY',
        parentVisible: false,
        appName: 'Duolingo',
        packageName: 'com.duolingo',
        deduplicationKey: 'normal|applicationDisabled|com.duolingo',
        confidence: 0.85,
      },
      {
        id: `${at}-packageReplaced`,
        type: 'packageReplaced',
        source: 'Installed applications',
        category: 'Application',
        title: 'Duolingo updated',
        severity: 'info',
        description: 'Duolingo was updated on the child device.',
        eventClass: 'NORMAL_APP_ACTIVITY',
        parentVisible: false,
        appName: 'Duolingo',
        packageName: 'com.duolingo',
        deduplicationKey: 'normal|packageReplaced|com.duolingo',
        confidence: 0.85,
      },
    ]);
    // A rebuilt app carries the remembered flags; launchable and installer are not remembered.
    expect(changes[0]?.technicalDetails).toEqual({
      packageName: 'com.android.chrome',
      eventType: 'applicationRemoved',
      isSystemApp: true,
      isLaunchable: false,
      installerPackageName: 'unknown',
      knownCategory: null,
      allowedByParent: false,
      blockedByParent: false,
    });
    // Each of the three reported changes leaves a stamp under its own deduplication key, the
    // background removal included. Later refreshes measure the throttle from these stamps.
    expect(f.state()).toMatchObject({
      'eventDedupe.system|applicationRemoved|com.android.chrome': at,
      'eventDedupe.normal|applicationDisabled|com.duolingo': at,
      'eventDedupe.normal|packageReplaced|com.duolingo': at,
    });
    // The removed package leaves the current list but stays in the seen list. That difference is
    // what lets a later install of it be reported as a reinstall.
    expect(f.state()['installed.seenPackages']).toContain('com.android.chrome');
    expect(f.state()['installed.packages']).not.toContain('com.android.chrome');
  });
});

describe('throttle of inventory changes', () => {
  it('neither checks nor records security-critical changes', async () => {
    const f = createEventManager();
    await f.manager.refreshFromNativeDetectors();
    // One critical and one ordinary install go into the same refresh, so a difference in the
    // stored keys comes from the class of the change and not from timing.
    f.host.installApp({ packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' });
    f.host.installApp({ packageName: 'com.kids.paint', appName: 'Paint' });
    f.later(1);
    await f.manager.refreshFromNativeDetectors();
    const dedupeKeys = Object.keys(f.state()).filter((key) => key.startsWith('eventDedupe.'));
    // The exact list matters here: a stamp for the critical install would appear as a second key
    // and could hold back its next occurrence.
    expect(dedupeKeys).toEqual(['eventDedupe.normal|applicationInstalled|com.kids.paint']);
    // The critical install is followed by its finding event.
    const types = f.uploader.eventBatches[1]!.map((e) => `${e.type}:${e.packageName ?? '-'}`);
    // If the install were missing, indexOf would give -1 and slice(-1, 1) could not yield the two
    // expected entries, so the check would fail and not pass by accident. The finding shows '-'
    // because its event has no packageName.
    const install = types.indexOf('applicationInstalled:com.anydesk.anydeskandroid');
    expect(types.slice(install, install + 2)).toEqual([
      'applicationInstalled:com.anydesk.anydeskandroid',
      'remoteAccessSoftwareDetected:-',
    ]);
  });
});
