/**
 * The device API and the phone's WebSocket channel on the real local server:
 * changes reach the phone and survive a restart of the server; requests
 * without the token, with a foreign Host or Origin, with an oversized body,
 * or naming a malformed package or device are refused with a clear status
 * and change nothing.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryLogger } from '../../../src/adapters/fake/fake-time.js';
import { SystemClock, SystemTimers } from '../../../src/adapters/system/system-platform.js';
import { DeviceApiClient } from '../../../src/adapters/websocket-host/device-api-client.js';
import { WebSocketNativeChannel } from '../../../src/adapters/websocket-host/websocket-native-channel.js';
import { mapOrEmpty } from '../../../src/agent/core/values.js';
import { devicesPlugin } from '../../../src/server/devices/devices-plugin.js';
import { type LocalServer, MAX_BODY_BYTES, startLocalServer } from '../../../src/server/local-server.js';

/**
 * Work to undo after the test, in the order it was set up.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Running in reverse and one at a time closes channels before their server, and a server before
  // the directory holding its database is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'navu-devices-api-'));
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
  return directory;
}

/**
 * Port 0 lets the operating system pick a free port, so callers must take the address from the
 * returned server. A restart is a second call with the same data directory.
 */
async function server(dataDir: string, port = 0): Promise<LocalServer> {
  const started = await startLocalServer({
    port,
    dataDir,
    plugins: [devicesPlugin],
    logger: new MemoryLogger(),
    clock: new SystemClock(),
    timers: new SystemTimers(),
  });
  // The restart test closes its first server itself, so `close` runs a second time here and must
  // not reject.
  cleanups.push(() => started.close());
  return started;
}

/** A phone's live state without its clock reading, which moves by itself. */
async function stateOf(api: DeviceApiClient, device: string): Promise<Record<string, unknown>> {
  // Without the clock, two readings taken at different moments can be compared with `toEqual`.
  const { clock: _clock, ...rest } = mapOrEmpty((await api.state(device)).state);
  return rest;
}

/** The phone's clock as its live state shows it. */
async function clockOf(api: DeviceApiClient, device: string): Promise<Record<string, unknown>> {
  return mapOrEmpty(mapOrEmpty((await api.state(device)).state).clock);
}

/**
 * The address and the token both belong to one running server, so a restarted server needs a new
 * client.
 */
function client(running: LocalServer): DeviceApiClient {
  return new DeviceApiClient({ baseUrl: running.url, token: running.accessToken });
}

interface RawResponse {
  readonly status: number;
  /**
   * Kept as text, so that a failing case can print whatever the server sent, even if it is not
   * JSON.
   */
  readonly body: string;
}

/** A request with exactly the headers given (fetch would not let a test set Host). */
function raw(
  running: LocalServer,
  options: { method: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The default Host names the server's own address. The headers of the test are spread after
    // it, so a case can replace it with a foreign one.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: running.port,
        method: options.method,
        path: options.path,
        headers: { host: `127.0.0.1:${running.port}`, ...options.headers },
      },
      (response) => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('device API', () => {
  it('makes a phone, changes it, and brings it back after a server restart', async () => {
    const dataDir = dataDirectory();
    const first = await server(dataDir);
    const api = client(first);
    expect((await api.ensure('kid')).created).toBe(true);
    // Asking again for the same name finds the phone already there and reports that nothing was
    // made.
    expect((await api.ensure('kid')).created).toBe(false);
    await api.installApp('kid', {
      packageName: 'com.anydesk.anydeskandroid',
      appName: 'AnyDesk',
      permissions: [],
    });
    await api.setAppEnabled('kid', 'com.duolingo', false);
    // A removal must survive as well: a restart that merely set up a new phone would differ from
    // the saved state.
    await api.removeApp('kid', 'com.whatsapp');
    await api.changePermissions('kid', {
      usageAccess: true,
      deviceOwner: true,
      accessibilityServices: [{ packageName: 'com.anydesk.anydeskandroid', serviceName: 'Helper' }],
    });
    await api.setVpn('kid', { connected: true, vpnName: 'NordVPN', vpnPackageName: 'com.nordvpn.android' });
    await api.changeSettings('kid', {
      developerMode: true,
      usbDebugging: true,
      rootDetected: true,
      batteryPercent: 9,
    });
    await api.setClockPace('kid', 20);
    // Settings and apps are compared exactly after the restart, the clock only by its pace and
    // direction, so the two are read separately.
    const before = await stateOf(api, 'kid');
    const clockBefore = Date.parse(String((await clockOf(api, 'kid')).now));
    // Shows that the changes took effect before the restart. Without this check, two equally
    // unchanged states would also compare as equal below.
    expect(before).toMatchObject({
      settings: {
        usageAccessGranted: true,
        deviceOwner: true,
        vpnConnected: true,
        developerMode: true,
        usbDebugging: true,
        rootDetected: true,
        batteryPercent: 9,
      },
    });
    // The first server has to let go of the data directory before the second opens it.
    await first.close();

    const second = await server(dataDir);
    expect(await stateOf(client(second), 'kid')).toEqual(before);
    // The phone's clock came back with its pace and went on from where it was.
    const clock = await clockOf(client(second), 'kid');
    expect(clock.pace).toBe(20);
    // Only a lower bound is possible, as the phone's clock runs at 20 times real speed between the
    // two readings.
    expect(Date.parse(String(clock.now))).toBeGreaterThanOrEqual(clockBefore);
    expect(await client(second).list()).toEqual({ devices: ['kid'] });
  });

  it('answers over the phone channel with the server guards in front of the upgrade', async () => {
    const running = await server(dataDirectory());
    const api = client(running);
    await api.ensure('kid');
    const channel = new WebSocketNativeChannel({ url: api.channelUrl('kid'), WebSocket });
    // Registered after the server's cleanup, so the reversed order closes the channel while its
    // server still runs.
    cleanups.push(() => channel.close());
    // The app is still installed on a new phone, so the call answers `removed: false`.
    expect(await channel.invoke('verifyPackageRemoved', 'com.whatsapp')).toEqual({
      packageName: 'com.whatsapp',
      removed: false,
    });
    // A text longer than the server's cap on one WebSocket message travels in parts.
    const history = JSON.stringify(
      Array.from({ length: 50_000 }, (_, index) => ({
        id: `e${index}`,
        title: 'Ünïcode "quoted" 🚀'.repeat(12),
      })),
    );
    // `length` counts UTF-16 units, and UTF-8 needs at least one byte for each, so passing the cap
    // here means passing it in bytes too. The text comes to nearly 14 million units: 50,000
    // entries of about 279 each.
    expect(history.length).toBeGreaterThan(MAX_BODY_BYTES);
    // The text goes up in one call and comes back in the next, so both directions are tested.
    // Accented letters and emoji take several bytes each, and `toBe` below would show any that
    // were damaged at the joints between parts.
    await channel.invoke('saveSecurityEvents', history);
    expect(await channel.invoke('loadSecurityEvents')).toBe(history);
    // With `times: 1` the fault is used up by one call: the first `getVpnState` rejects with the
    // given code and the second answers normally.
    await api.setFault('kid', { method: 'getVpnState', mode: 'fail', code: 'vpn_down', times: 1 });
    await expect(channel.invoke('getVpnState')).rejects.toMatchObject({ code: 'vpn_down' });
    expect(await channel.invoke('getVpnState')).toMatchObject({ connected: false });

    /** The HTTP status a WebSocket upgrade is refused with (101 when it is accepted). */
    const upgrade = (path: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${running.port}${path}`, { headers });
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        // `ws` emits this event when the server answers with an ordinary HTTP response instead of
        // switching protocols.
        socket.on('unexpected-response', (request, response) => {
          resolve(response.statusCode ?? 0);
          // ws leaves a refused upgrade's connection to the listener of this event.
          request.destroy();
        });
        // Covers connections that fail without any HTTP answer. An error that follows `destroy`
        // changes nothing, because the promise is already settled by then.
        socket.on('error', (error) => reject(error));
      });
    const token = running.accessToken;
    // The steps tell the guards apart: no token gives 401, a foreign Origin gives 403 despite a
    // valid token, and an unknown phone gives 404 instead of being made.
    expect(await upgrade('/devices/kid/channel')).toBe(401);
    expect(await upgrade(`/devices/kid/channel?token=${token}`, { origin: 'http://evil.example' })).toBe(403);
    expect(await upgrade(`/devices/nobody/channel?token=${token}`)).toBe(404);
    // `%2F` keeps the name a single path segment that decodes to `../x`, so it is the check of the
    // name that must refuse it.
    expect(await upgrade(`/devices/..%2Fx/channel?token=${token}`)).toBe(400);
    // The same path and token with the server's own Origin are accepted, which shows that the 403
    // above came from the Origin alone.
    expect(await upgrade(`/devices/kid/channel?token=${token}`, { origin: running.url })).toBe(101);
  });

  it('refuses bad requests with a clear status and changes nothing', async () => {
    const running = await server(dataDirectory());
    const api = client(running);
    await api.ensure('kid');
    const before = await stateOf(api, 'kid');
    // Plain requests carry the token in a header, while the upgrades above carry it in the query
    // string.
    const token = { authorization: `Bearer ${running.accessToken}` };
    const json = { ...token, 'content-type': 'application/json' };
    // Each entry holds a label, the request and the expected status. Many bodies contain a change
    // that is valid by itself, such as `rootDetected: true`, so a guard that answered with an
    // error but still applied it would show in the state afterwards. The unknown-field case pairs
    // such a change with `locked`, so the request must be refused whole. In the malformed path,
    // `%3B` decodes to a semicolon. The battery value 101 has the right type and fails on range
    // only, whereas `"full"` fails on type.
    const cases: [string, Parameters<typeof raw>[1], number][] = [
      [
        'no token',
        {
          method: 'POST',
          path: '/devices/kid/apps',
          headers: { 'content-type': 'application/json' },
          body: '{"packageName":"com.a.b"}',
        },
        401,
      ],
      [
        'a wrong token',
        {
          method: 'PATCH',
          path: '/devices/kid/settings',
          headers: { authorization: 'Bearer nope', 'content-type': 'application/json' },
          body: '{"rootDetected":true}',
        },
        401,
      ],
      [
        'a foreign Host',
        {
          method: 'PATCH',
          path: '/devices/kid/settings',
          headers: { ...json, host: 'evil.example' },
          body: '{"rootDetected":true}',
        },
        403,
      ],
      [
        'a foreign Origin',
        {
          method: 'PUT',
          path: '/devices/kid/vpn',
          headers: { ...json, origin: 'http://evil.example' },
          body: '{"connected":true}',
        },
        403,
      ],
      [
        'an oversized body',
        {
          method: 'POST',
          path: '/devices/kid/apps',
          headers: json,
          body: JSON.stringify({ packageName: 'com.big.app', appName: 'x'.repeat(70_000) }),
        },
        413,
      ],
      [
        'a malformed package name',
        { method: 'POST', path: '/devices/kid/apps', headers: json, body: '{"packageName":"../../etc"}' },
        400,
      ],
      [
        'a malformed package name in the path',
        { method: 'DELETE', path: '/devices/kid/apps/com.whatsapp%3Bx', headers: token },
        400,
      ],
      ['a malformed device name', { method: 'PUT', path: '/devices/bad%20name', headers: token }, 400],
      [
        'an unknown device',
        { method: 'PATCH', path: '/devices/other/settings', headers: json, body: '{"rootDetected":true}' },
        404,
      ],
      [
        'an unknown field',
        {
          method: 'PATCH',
          path: '/devices/kid/settings',
          headers: json,
          body: '{"rootDetected":true,"locked":true}',
        },
        400,
      ],
      [
        'a value of the wrong type',
        { method: 'PATCH', path: '/devices/kid/settings', headers: json, body: '{"batteryPercent":"full"}' },
        400,
      ],
      [
        'a battery level out of range',
        { method: 'PATCH', path: '/devices/kid/settings', headers: json, body: '{"batteryPercent":101}' },
        400,
      ],
      [
        'a body that is not JSON',
        { method: 'PATCH', path: '/devices/kid/settings', headers: json, body: '{"rootDetected":' },
        400,
      ],
      [
        'an app already installed',
        { method: 'POST', path: '/devices/kid/apps', headers: json, body: '{"packageName":"com.whatsapp"}' },
        409,
      ],
      [
        'an app that is not installed',
        { method: 'DELETE', path: '/devices/kid/apps/com.not.there', headers: token },
        404,
      ],
      [
        'an unknown action',
        { method: 'POST', path: '/devices/kid/actions/selfDestruct', headers: token },
        404,
      ],
      [
        'a clock pace out of range',
        { method: 'PUT', path: '/devices/kid/clock', headers: json, body: '{"pace":5000}' },
        400,
      ],
      [
        'a clock that would run slow',
        { method: 'PUT', path: '/devices/kid/clock', headers: json, body: '{"pace":0.5}' },
        400,
      ],
      [
        'a fault switch without a mode',
        { method: 'POST', path: '/devices/kid/faults', headers: json, body: '{"method":"getVpnState"}' },
        400,
      ],
    ];
    // All cases run in turn against one server and one phone, so a single comparison after the
    // loop catches a change let through by any of them.
    for (const [name, request, status] of cases) {
      const response = await raw(running, request);
      // The label and the response body serve as the failure message, since the line alone would
      // not tell which case failed.
      expect(response.status, `${name}: ${response.body}`).toBe(status);
      // Every refusal must have a JSON body with a text at `error.message`, whichever guard
      // produced it.
      expect(JSON.parse(response.body), name).toMatchObject({ error: { message: expect.any(String) } });
    }
    expect(await stateOf(api, 'kid')).toEqual(before);
    // `stateOf` leaves out the clock, so the two refused pace changes need this check of their
    // own: the pace is still 1.
    expect((await clockOf(api, 'kid')).pace).toBe(1);
    // Naming an unknown or malformed device must not have made a phone as a side effect.
    expect(await api.list()).toEqual({ devices: ['kid'] });
  });
});
