/*
 * Checks that the app inventory comes from the host when it answers with a usable list in time,
 * and from a built-in list marked isFallback otherwise. A stub channel hands back whatever the
 * case's reply function produces. One FakeTime drives both the clock and the timers, so the time
 * limit is tested without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { INSTALLED_APPS_METHOD, NativeBridge } from '../../../../src/agent/core/native/native-bridge.js';
import { EventStreamController } from '../../../../src/agent/platform/event-stream.js';
import { type NativeChannel, NativeChannelError } from '../../../../src/agent/platform/native-channel.js';
import {
  INSTALLED_APPS_TIMEOUT_MS,
  InstalledAppsService,
} from '../../../../src/agent/services/device/installed-apps-service.js';

/** Answers the inventory query with whatever `reply` produces. */
class InventoryChannel implements NativeChannel {
  readonly events = new EventStreamController<unknown>();
  constructor(private readonly reply: () => Promise<unknown>) {}
  invoke(method: string): Promise<unknown> {
    // Refuses other method names, so a case cannot mistake its reply for the answer to a different
    // query.
    if (method !== INSTALLED_APPS_METHOD) throw new Error(`unexpected ${method}`);
    return this.reply();
  }
}

/**
 * The same FakeTime fills both time parameters of the service and is returned as well, so a case
 * can move the clock the service reads.
 */
function service(reply: () => Promise<unknown>, time = new FakeTime('2026-05-20T10:00:00.000Z')) {
  return { time, apps: new InstalledAppsService(new NativeBridge(new InventoryChannel(reply)), time, time) };
}

/**
 * 24 * 60 * 60 * 1000 milliseconds.
 */
const DAY = 86_400_000;

describe('InstalledAppsService.getInstalledAppsSnapshot', () => {
  // The entry that is not a map is dropped without spoiling the rest, and 'B' stays ahead of 'A'
  // because nothing sorts the list.
  it('reads the host inventory in host order', async () => {
    const { apps } = service(async () => [
      { appName: 'B', packageName: 'b.pkg' },
      'not a map',
      { appName: 'A', packageName: 'a.pkg', installTime: 'text' },
    ]);
    const snapshot = await apps.getInstalledAppsSnapshot();
    expect(snapshot.isFallback).toBe(false);
    expect(snapshot.apps.map((app) => app.packageName)).toEqual(['b.pkg', 'a.pkg']);
    // An install time that cannot be read becomes the current time.
    expect(snapshot.apps[1]?.installTime).toEqual(new Date('2026-05-20T10:00:00.000Z'));
  });

  // An empty host list counts as no inventory. The clock is moved after the service is built,
  // which shows that the times are counted from the call and not from construction.
  it('gives the fallback inventory with times counted back from the call', async () => {
    const { apps, time } = service(async () => []);
    time.set('2026-06-01T00:00:00.000Z');
    const snapshot = await apps.getInstalledAppsSnapshot();
    const now = time.now().getTime();
    expect(snapshot.isFallback).toBe(true);
    // Turns the two times into ages in days: Chrome was installed 18 days and updated 2 days
    // before now.
    expect(
      snapshot.apps.map((app) => [
        app.appName,
        app.packageName,
        app.versionName,
        app.versionCode,
        app.isSystemApp,
        (now - app.installTime.getTime()) / DAY,
        (now - app.updateTime.getTime()) / DAY,
      ]),
    ).toEqual([
      ['Chrome', 'com.android.chrome', '126.0', 126000, false, 18, 2],
      ['Settings', 'com.android.settings', 'Android', 1, true, 90, 10],
      ['NAVU Child Security', 'com.navuguard.child', '0.1.0', 1, false, 1, 0],
      ['AnyDesk', 'com.anydesk.anydeskandroid', '7.1', 70100, false, 3, 1],
      ['Surfshark', 'com.surfshark.vpnclient.android', '5.0', 50000, false, 2, 1],
    ]);
    for (const app of snapshot.apps) {
      expect([app.installerPackageName, app.isEnabled, app.isLaunchable]).toEqual(['unknown', true, false]);
    }
  });

  // Each reply is a function, so a rejected promise first exists when the service asks for it and
  // is not left unhandled while the table is built.
  it.each([
    ['a host error', () => Promise.reject(new NativeChannelError('platformError', 'boom', 'failed'))],
    [
      'a missing implementation',
      () => Promise.reject(new NativeChannelError('missingImplementation', 'x', 'none')),
    ],
    ['a reply that is not a list', () => Promise.resolve({ apps: [] })],
  ])('falls back on %s', async (_label, reply) => {
    expect((await service(reply).apps.getInstalledAppsSnapshot()).isFallback).toBe(true);
  });

  it('falls back when the host takes longer than 5 seconds', async () => {
    const time = new FakeTime();
    // This promise never settles, so only the time limit can end the call.
    const { apps } = service(() => new Promise(() => {}), time);
    const pending = apps.getInstalledAppsSnapshot();
    // The flag shows whether the call has finished without awaiting it, which would hang before
    // the clock moves.
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await time.advance(INSTALLED_APPS_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await time.advance(1);
    const snapshot = await pending;
    expect(snapshot.isFallback).toBe(true);
    // The fallback is made when the limit runs out, so its times count back from that moment and
    // not from the start of the call 5 seconds earlier.
    expect(snapshot.apps[0]?.updateTime.getTime()).toBe(time.now().getTime() - 2 * DAY);
  });

  it('takes a host answer that arrives within the limit and cancels the timer', async () => {
    const time = new FakeTime();
    // The host's delay runs on the same FakeTime as the limit, so it fires 100 ms before the limit
    // would.
    const reply = () =>
      new Promise<unknown>((resolve) => time.setTimeout(() => resolve([{ packageName: 'late.pkg' }]), 4_900));
    const { apps } = service(reply, time);
    const pending = apps.getInstalledApps();
    await time.advance(4_900);
    expect((await pending).map((app) => app.packageName)).toEqual(['late.pkg']);
    // The unused limit timer must be cleared, or it would stay pending after the answer arrived.
    expect(time.pendingTimers).toBe(0);
  });
});
