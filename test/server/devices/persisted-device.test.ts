/**
 * The simulated phones of the local runtime on disk: whatever changes a phone,
 * a native call or the device API, is written before it is answered, and a
 * registry opened on the same database file (a restarted server) gets every
 * phone back as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../../src/adapters/fake/fake-time.js';
import { NativeBridge } from '../../../src/agent/core/native/native-bridge.js';
import { DeviceClock, readDeviceClockState } from '../../../src/server/devices/device-clock.js';
import { DeviceRegistry } from '../../../src/server/devices/device-registry.js';
import { DeviceTables } from '../../../src/server/devices/device-tables.js';

/**
 * Temporary directories to remove after the test; a restarted server reuses its path and adds
 * none.
 */
const directories: string[] = [];

afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** A "server": a registry over a database file; `restart` opens a fresh one over the same file. */
function server(file?: string) {
  // A first start makes a new directory, while a restart passes the path in and so finds the
  // existing file.
  const path =
    file ??
    (() => {
      const directory = mkdtempSync(join(tmpdir(), 'navu-devices-'));
      directories.push(directory);
      return join(directory, 'navu.sqlite');
    })();
  const database = new Database(path);
  // One fake serves as both clock and timers. A restart makes a new one set to the same start
  // time, so time moved forward on the old one is not carried over.
  const time = new FakeTime('2026-03-01T10:00:00.000Z');
  const registry = new DeviceRegistry(new DeviceTables(database), time, time);
  return {
    registry,
    time,
    database,
    // Closes the old connection before the file is opened again. The old registry can't reach its
    // database from then on, so tests continue with the returned server.
    restart: () => {
      database.close();
      return server(path);
    },
  };
}

describe('persisted simulated phones', () => {
  it('bring back settings, apps, host-kept texts and pending package events after a restart', async () => {
    const first = server();
    const { device, created } = first.registry.getOrCreate('kid-phone');
    expect(created).toBe(true);
    // The bridge is wired straight to the device, so its calls take the same `invoke` path as a
    // native call, without a socket between.
    const bridge = new NativeBridge({ invoke: (m, a) => device.invoke(m, a), events: device.host.events });
    await bridge.saveSecureDeviceIdentity('{"paired":true,"deviceId":"d1"}');
    await bridge.saveSecurityEvents('[{"id":"e1"}]');
    await bridge.saveSecurityState('{"offlineQueue":[{"id":"q1"}]}');
    // Nothing here calls `save`, so `change` itself must have written the result of all four edits
    // for the restart to find them.
    device.change((host) => {
      host.installApp({ packageName: 'com.anydesk.anydeskandroid', appName: 'AnyDesk' });
      host.setVpnConnected(true, { vpnName: 'NordVPN' });
      host.setDiagnostics({ developerMode: true, batteryPercent: 12 });
      host.removeApp('com.whatsapp');
    });
    // A second phone shows that the registry brings back all its names, not just one.
    first.registry.getOrCreate('second-phone');
    const before = device.host.toJson();

    const second = first.restart();
    expect(second.registry.names()).toEqual(['kid-phone', 'second-phone']);
    const again = second.registry.get('kid-phone')!;
    expect(again.host.toJson()).toEqual(before);
    expect(again.host.texts).toEqual({
      secureDeviceIdentity: '{"paired":true,"deviceId":"d1"}',
      securityEvents: '[{"id":"e1"}]',
      securityState: '{"offlineQueue":[{"id":"q1"}]}',
    });
    // No agent was connected: the phone queued its package events for the next one.
    expect(again.host.pendingPackageEvents).toEqual([
      { type: 'packageInstalled', packageName: 'com.anydesk.anydeskandroid' },
      { type: 'packageRemoved', packageName: 'com.whatsapp' },
    ]);
    expect(again.host.isInstalled('com.anydesk.anydeskandroid')).toBe(true);
    expect(again.host.settings.vpnConnected).toBe(true);
    second.database.close();
  });

  it('saves a change made by a call that then fails, and writes a forgotten text as absent', async () => {
    const first = server();
    const { device } = first.registry.getOrCreate('p1');
    await device.invoke('saveSecurityState', 'kept');
    // Setting the text on the host goes around `invoke` and `change`, hence the explicit `save`.
    // The `null` has to replace the stored `kept`; skipping it when writing would bring the old
    // text back.
    device.host.setText('securityState', null);
    device.save();
    // A number is no package name, so the call rejects with `bad_args`. The phone's saved state
    // must still be right after it.
    await expect(device.invoke('suspendPackage', 42)).rejects.toMatchObject({ code: 'bad_args' });
    const second = first.restart();
    expect(second.registry.get('p1')!.host.texts.securityState).toBeNull();
    second.database.close();
  });

  it('keeps an emptied app list empty instead of restoring the default apps', () => {
    const first = server();
    const { device } = first.registry.getOrCreate('p1');
    device.change((host) => {
      for (const app of host.apps) host.removeApp(app.packageName);
    });
    const second = first.restart();
    // An empty list on disk must be told apart from no list at all, or the phone would start with
    // the default apps again.
    expect(second.registry.get('p1')!.host.apps).toEqual([]);
    second.database.close();
  });

  it('refuses malformed names and does not make a phone for them', () => {
    const { registry, database } = server();
    // Covers an empty name, a path, a space, a leading hyphen, 65 characters and a letter outside
    // ASCII. Looking one up answers `undefined`, whereas asking to make it throws.
    for (const name of ['', '../etc', 'a b', '-lead', 'x'.repeat(65), 'é']) {
      expect(registry.get(name)).toBeUndefined();
      expect(() => registry.getOrCreate(name)).toThrow(RangeError);
    }
    // The refused calls must not have left a phone behind under any of these names.
    expect(registry.names()).toEqual([]);
    database.close();
  });
});

describe('the phone clock', () => {
  it('runs at its pace without jumps when the pace changes, and scales its timers', async () => {
    const real = new FakeTime('2026-03-01T10:00:00.000Z');
    const clock = new DeviceClock(real, real);
    // At pace 10, one real second moves the phone ten seconds on, to 10:00:10. Back at pace 1 the
    // next second gives 10:00:11. Applying the new pace to the whole time since the start would
    // give 10:00:02, a jump backwards.
    clock.setPace(10);
    await real.advance(1_000);
    expect(clock.now().toISOString()).toBe('2026-03-01T10:00:10.000Z');
    clock.setPace(1);
    await real.advance(1_000);
    expect(clock.now().toISOString()).toBe('2026-03-01T10:00:11.000Z');
    clock.setPace(50);
    let fired = false;
    // The delay is in phone time: 50,000 ms at pace 50 is 1,000 ms of real time, so the timer must
    // still wait at 999 and fire one millisecond later.
    clock.setTimeout(() => {
      fired = true;
    }, 50_000);
    await real.advance(999);
    expect(fired).toBe(false);
    await real.advance(1);
    expect(fired).toBe(true);
  });

  it('reads back only a well-formed anchor', () => {
    expect(readDeviceClockState({ originMs: 1, originRealMs: 2, pace: 3 })).toEqual({
      originMs: 1,
      originRealMs: 2,
      pace: 3,
    });
    // Missing fields, a pace of 0 and an origin that is text all give `undefined` rather than a
    // partly filled state.
    for (const bad of [
      null,
      {},
      { originMs: 1, originRealMs: 2, pace: 0 },
      { originMs: 'x', originRealMs: 2, pace: 1 },
    ])
      expect(readDeviceClockState(bad)).toBeUndefined();
  });
});
