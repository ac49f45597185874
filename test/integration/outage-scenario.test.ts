/**
 * A paired phone through an outage, end to end over the whole agent graph,
 * the simulated host and a memory store that behaves like the firebase SDK
 * offline: five apps installed in one refresh, a VPN connected and the
 * protection service stopped during the outage, the agent killed and
 * restarted mid-outage, then recovery. Every event reaches the cloud exactly
 * once, the device document shows the latest state, no write reaches the
 * store more often than the crash requires, and the queue ends empty.
 */
import { describe, expect, it } from 'vitest';
import type { FakeTime } from '../../src/adapters/fake/fake-time.js';
import { MemoryCloudStore } from '../../src/adapters/memory/memory-cloud-store.js';
import { documentRef, type StoreData } from '../../src/agent/platform/cloud-store.js';
import { type AgentProcess, CountingStore, pairedPhone, startAgent } from '../support/outage-world.js';

const START = '2026-03-01T12:00:00.000Z';
const FIVE_APPS = [
  { packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' },
  { packageName: 'com.teamviewer.quicksupport.market', appName: 'TeamViewer QuickSupport' },
  { packageName: 'com.spotify.music', appName: 'Spotify' },
  { packageName: 'com.zhiliaoapp.musically', appName: 'TikTok' },
  { packageName: 'com.nordvpn.android', appName: 'NordVPN' },
];

async function run(time: FakeTime, work: Promise<unknown>): Promise<void> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  tracked.catch(() => undefined);
  for (let i = 0; i < 300 && !done; i++) await time.advance(1000);
  await tracked;
}

/** One minute of the driver's work: native events, a refresh, a status sync. */
async function tick(time: FakeTime, process: AgentProcess): Promise<void> {
  const { agent } = process;
  await run(
    time,
    (async () => {
      await process.deliverNativeEvents();
      await agent.securityEventManager.refreshFromNativeDetectors();
      await agent.childFirebaseSyncService.syncDeviceStatus();
    })(),
  );
  time.set(new Date(time.now().getTime() + 60_000));
}

async function backgroundRun(time: FakeTime, process: AgentProcess): Promise<void> {
  await run(
    time,
    process.agent.backgroundSyncCoordinator.run('periodic_foreground').catch(() => undefined),
  );
}

describe('a phone through an outage, killed and restarted mid-outage', () => {
  it('ends with every event in the cloud once, the latest device state and an empty queue', async () => {
    const { time, host } = await pairedPhone(START);
    const memory = new MemoryCloudStore({ timers: time });
    const store = new CountingStore(memory);
    const start = () => startAgent({ store, clock: time, timers: time, host });

    const first = start();
    await tick(time, first);
    await backgroundRun(time, first);
    const before = new Set(memory.documentIds('securityEvents'));

    memory.setOffline(true);
    host.setAgentUiRunning(false);
    for (const app of FIVE_APPS) host.installApp(app);
    await tick(time, first);
    host.setAgentUiRunning(true);
    host.setVpnConnected(true);
    host.setProtectionServiceRunning(false);
    await tick(time, first);

    // Killed mid-outage: the store client forgets the writes it held.
    first.kill();
    const heldAtCrash = memory.heldWriteCount;
    memory.discardHeldWrites();
    const second = start();
    await tick(time, second);

    memory.setOffline(false);
    await backgroundRun(time, second);
    await tick(time, second);
    await backgroundRun(time, second);

    const raised = memory.documentIds('securityEvents').filter((id) => !before.has(id));
    const doc = (id: string) => memory.peek(documentRef('securityEvents', id)) as StoreData;
    const installs = raised.filter((id) => doc(id).type === 'applicationInstalled');
    expect(installs.map((id) => doc(id).packageName).sort()).toEqual(
      FIVE_APPS.map((app) => app.packageName).sort(),
    );
    expect(raised.filter((id) => doc(id).type === 'vpnConnected')).toHaveLength(1);
    expect(raised.filter((id) => doc(id).type === 'securityAgentOffline')).toHaveLength(1);
    expect(raised.filter((id) => doc(id).type === 'remoteAccessSoftwareDetected').length).toBeGreaterThan(0);

    // Events raised once are written once; lifecycle and incident events are rewritten by each sync
    // under their fixed ids.
    const once = raised.filter((id) => !id.startsWith('service-') && !id.startsWith('platform-'));
    for (const id of once) {
      expect(memory.writesTo(`securityEvents/${id}`), id).toHaveLength(1);
      // Sent at most twice: the send the crash lost, and its replay.
      expect(store.writesTo(`securityEvents/${id}`), id).toBeLessThanOrEqual(2);
    }
    expect(heldAtCrash).toBeGreaterThan(0);

    const device = memory.peek(documentRef('devices', 'android-child-1'));
    const lastStatus = memory
      .writesTo('devices/android-child-1')
      .filter((write) => write.data.lastFullSyncAt !== undefined)
      .at(-1);
    expect(device).toMatchObject({
      vpnConnected: true,
      lastSeen: lastStatus?.data.lastSeen,
      lastFullSyncAt: lastStatus?.data.lastFullSyncAt,
      installedAppsCount: host.apps.length,
    });
    expect(await second.agent.offlineOperationQueue.load()).toEqual([]);
  });
});
