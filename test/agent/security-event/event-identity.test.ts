/**
 * Every event has an identity of its own, and one real-world change is
 * uploaded once: a change the host reports as a native event is not raised
 * again by the next refresh, nor the other way round.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../src/adapters/fake/fake-time.js';
import type { SecurityEvent } from '../../../src/agent/models/security-event.js';
import { createEventManager, type EventManagerFixture } from './event-manager.fixture.js';

/**
 * The tests pick entries by position, so the order matters: index 0 is the app that must also
 * raise a remote-access finding and the critical threats, and index 2 serves where only the
 * install itself is counted.
 */
const FIVE_APPS = [
  { packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' },
  { packageName: 'com.teamviewer.quicksupport.market', appName: 'TeamViewer QuickSupport' },
  { packageName: 'com.spotify.music', appName: 'Spotify' },
  { packageName: 'com.zhiliaoapp.musically', appName: 'TikTok' },
  { packageName: 'com.nordvpn.android', appName: 'NordVPN' },
];

function uploaded(f: EventManagerFixture): SecurityEvent[] {
  // Flattening joins the batches of separate refreshes and native deliveries, so a change raised
  // twice is counted twice even when its copies were uploaded apart.
  return f.uploader.eventBatches.flat();
}

/** Native events as the driver records them: each converted event persisted in arrival order. */
function recordNativeEvents(f: EventManagerFixture): () => Promise<void> {
  const received: SecurityEvent[] = [];
  f.manager.nativeEventStream.subscribe((event) => received.push(event));
  return async () => {
    await flushMicrotasks();
    await flushMicrotasks();
    // splice(0) empties the buffer while handing over its events, so a second call does not
    // persist the first call's events again. Awaiting inside the loop finishes one event before
    // the next starts, which keeps arrival order.
    for (const event of received.splice(0)) await f.manager.persistIncomingEvent(event);
  };
}

describe('event ids', () => {
  it('gives each of five installs found in one refresh its own id', async () => {
    const f = createEventManager();
    // This refresh sets the baseline and fills batch 0. A first scan reports no installs, so the
    // five apps must arrive after it to show up as changes in batch 1.
    await f.manager.refreshFromNativeDetectors();
    f.host.setAgentUiRunning(false);
    f.later(1);
    for (const app of FIVE_APPS) f.host.installApp(app);

    await f.manager.refreshFromNativeDetectors();

    const installs = f.uploader.eventBatches[1]!.filter((event) => event.type === 'applicationInstalled');
    // The five events share one clock reading and one type, so their ids begin alike with
    // 2026-03-01T10:01:00.000Z-applicationInstalled. The part after that has to tell the packages
    // apart, or the set would shrink below 5.
    expect(new Set(installs.map((event) => event.id)).size).toBe(5);
    expect(installs.map((event) => event.packageName).sort()).toEqual(
      FIVE_APPS.map((app) => app.packageName).sort(),
    );
  });

  it('gives the two critical correlated threats of one refresh their own ids', async () => {
    const f = createEventManager();
    // Accessibility and VPN are already on at the first refresh, so the install is the one signal
    // that changes, and it completes both threats within the second refresh.
    f.host.setAccessibilityServices([{ packageName: 'com.anydesk.anydeskandroid', serviceName: 'Control' }]);
    f.host.setVpnConnected(true);
    await f.manager.refreshFromNativeDetectors();
    f.later(1);
    f.host.installApp(FIVE_APPS[0]!);

    await f.manager.refreshFromNativeDetectors();

    const critical = f.uploader.eventBatches[1]!.filter((event) => event.type === 'criticalThreatDetected');
    expect(critical).toHaveLength(2);
    expect(critical[0]!.id).not.toBe(critical[1]!.id);
  });
});

describe('one change, one uploaded event', () => {
  it('does not raise again at the next refresh an install recorded from its native event', async () => {
    const f = createEventManager();
    const deliver = recordNativeEvents(f);
    await f.manager.refreshFromNativeDetectors();
    f.later(1);
    f.host.installApp(FIVE_APPS[0]!);
    await deliver();
    // This app is security-critical, and such changes bypass the ten-minute throttle, so the
    // throttle cannot be what keeps the next refresh silent. The install has to be recognised as
    // already recorded.
    f.later(1);

    await f.manager.refreshFromNativeDetectors();

    const installs = uploaded(f).filter((event) => event.type === 'applicationInstalled');
    expect(installs).toHaveLength(1);
    // The source shows which copy was kept: an event raised by comparing inventories would say
    // 'Installed applications'.
    expect(installs[0]!.source).toBe('Package install');
    // The refresh's own finding for the new app is a change of its own and still reported.
    const findings = uploaded(f).filter((event) => event.type === 'remoteAccessSoftwareDetected');
    // Counting distinct ids lets the finding be uploaded more than once, as long as its copies
    // carry one id.
    expect(new Set(findings.map((event) => event.id)).size).toBe(1);
  });

  it('does not raise again a VPN change recorded from its native event', async () => {
    const f = createEventManager();
    const deliver = recordNativeEvents(f);
    await f.manager.refreshFromNativeDetectors();
    f.later(1);
    f.host.setVpnConnected(true);
    await deliver();
    f.later(1);

    await f.manager.refreshFromNativeDetectors();
    f.later(1);
    f.host.setVpnConnected(false);
    await deliver();
    f.later(1);
    await f.manager.refreshFromNativeDetectors();

    expect(uploaded(f).map((event) => event.type)).toEqual(
      expect.arrayContaining(['vpnConnected', 'vpnDisconnected']),
    );
    // Two native deliveries and the two refreshes after them could give four VPN events. A length
    // of 2, with both types present, means one event for each direction.
    expect(uploaded(f).filter((event) => event.type.startsWith('vpn'))).toHaveLength(2);
  });

  it('drops a native event whose change a refresh recorded first', async () => {
    const f = createEventManager();
    const received: SecurityEvent[] = [];
    // The event is held here and not persisted at once, so that the refresh below records the
    // install first.
    f.manager.nativeEventStream.subscribe((event) => received.push(event));
    await f.manager.refreshFromNativeDetectors();
    f.later(1);
    f.host.installApp(FIVE_APPS[2]!);
    await flushMicrotasks();
    await flushMicrotasks();
    f.later(1);
    await f.manager.refreshFromNativeDetectors();

    // The call returns the resulting history, so the late event is checked in both places: no
    // second upload and no second history entry.
    const history = await f.manager.persistIncomingEvent(received[0]!);

    expect(uploaded(f).filter((event) => event.type === 'applicationInstalled')).toHaveLength(1);
    expect(history.filter((event) => event.type === 'applicationInstalled')).toHaveLength(1);
  });

  it('raises an install once when the pending list and the inventory both report it', async () => {
    const f = createEventManager();
    await f.manager.refreshFromNativeDetectors();
    // With the agent UI not running, the install waits in the host's pending list, so the refresh
    // meets it there and again when it compares inventories.
    f.host.setAgentUiRunning(false);
    f.later(1);
    f.host.installApp(FIVE_APPS[2]!);

    await f.manager.refreshFromNativeDetectors();

    expect(uploaded(f).filter((event) => event.type === 'applicationInstalled')).toHaveLength(1);
  });
});
