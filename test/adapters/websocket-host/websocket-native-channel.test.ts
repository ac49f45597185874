/**
 * The WebSocket native channel against a simulated phone served over a real
 * socket: every call answers exactly as the in-process channel over a twin of
 * the same phone does (replies, odd shapes, errors with their codes), events
 * arrive, and calls in flight when the socket closes fail as platform errors,
 * after which the channel reconnects by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FakeTime, MemoryLogger } from '../../../src/adapters/fake/fake-time.js';
import { WebSocketNativeChannel } from '../../../src/adapters/websocket-host/websocket-native-channel.js';
import {
  callMessages,
  decodeWireValue,
  encodeWireValue,
  PartAssembler,
  readPartMessage,
} from '../../../src/adapters/websocket-host/wire-codec.js';
import { INSTALLED_APPS_METHOD } from '../../../src/agent/core/native/native-bridge.js';
import { NativeChannelError } from '../../../src/agent/platform/native-channel.js';
import { CodecError } from '../../../src/host/codec.js';
import { SimulatedAndroidHost } from '../../../src/host/simulated-android-host.js';
import { ALL_METHODS } from '../../../src/host/simulated-native-channel.js';
import { DeviceConnections, serveDeviceChannel } from '../../../src/server/devices/device-channel-session.js';
import { DeviceRegistry } from '../../../src/server/devices/device-registry.js';
import { DeviceTables } from '../../../src/server/devices/device-tables.js';

/**
 * Undo steps registered by the tests. They run last in, first out, each awaited, so something
 * built on top of a server goes away before the server does. Emptying the list with splice keeps a
 * step from running again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a whole phone: a registry over a temporary SQLite file, a WebSocket server in front of
 * the device, and a channel connected to it. It returns only once the channel is open, so tests
 * can call at once. The clock is returned too, because a twin phone must share it.
 */
async function phoneServer() {
  const directory = mkdtempSync(join(tmpdir(), 'navu-ws-'));
  const database = new Database(join(directory, 'navu.sqlite'));
  const time = new FakeTime('2026-03-01T10:00:00.000Z');
  const registry = new DeviceRegistry(new DeviceTables(database), time, time);
  const { device } = registry.getOrCreate('phone');
  const connections = new DeviceConnections();
  const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  sockets.on('connection', (socket) => serveDeviceChannel(device, socket, connections, new MemoryLogger()));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => sockets.once('listening', () => resolve()));
  const address = sockets.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  cleanups.push(async () => {
    // Clients are cut without a closing handshake, so the server's close callback does not have to
    // wait for them to leave.
    for (const client of sockets.clients) client.terminate();
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
    // The phone notes each socket's end; the database stays open until it has.
    await expect.poll(() => connections.count('phone')).toBe(0);
    database.close();
    rmSync(directory, { recursive: true, force: true });
  });
  // The short delays of 20 to 50 ms let a dropped channel come back within the time a polling
  // expectation waits by default.
  const channel = new WebSocketNativeChannel({
    url: `ws://127.0.0.1:${port}/`,
    WebSocket,
    reconnectDelayMs: { first: 20, max: 50 },
  });
  // Registered after the server's cleanup and therefore run before it, so the channel is closed on
  // purpose and does not try to reconnect to a server that is going away.
  cleanups.push(() => channel.close());
  await channel.waitUntilOpen();
  return { device, time, sockets, channel, connections };
}

type Outcome = { reply: unknown } | { error: { kind: string; code: string; message: string } };

/**
 * Turns a call into plain data, so that a reply or a failure from two channels can be compared
 * with toEqual. Only a NativeChannelError becomes data; any other error is thrown on and fails the
 * test, rather than passing because both sides broke alike.
 */
async function outcome(call: Promise<unknown>): Promise<Outcome> {
  try {
    return { reply: await call };
  } catch (error) {
    if (!(error instanceof NativeChannelError)) throw error;
    return { error: { kind: error.kind, code: error.code, message: error.message } };
  }
}

/**
 * These calls run in this order against one phone, so state builds up: the state saved by
 * saveSecurityState is there when loadSecurityState follows. Wrongly typed arguments (42, 'yes')
 * and an unknown method are included because their outcomes must match as well.
 */
const CALLS: readonly [string, unknown][] = [
  [INSTALLED_APPS_METHOD, undefined],
  ['getDiagnostics', undefined],
  ['getSecurityTelemetry', undefined],
  ['getVpnState', undefined],
  ['getBackgroundSyncState', undefined],
  ['suspendPackage', 'com.duolingo'],
  ['suspendPackage', 42],
  ['setUninstallBlocked', { packageName: 'com.duolingo', blocked: 'yes' }],
  ['requestUninstallPackage', 'com.whatsapp'],
  ['verifyPackageRemoved', 'com.whatsapp'],
  ['lockNow', undefined],
  ['scheduleBackgroundSync', { urgent: true, reason: 'native_security_event' }],
  ['startProtectionService', { reason: 'startup' }],
  ['saveSecurityState', '{"offlineQueue":[]}'],
  ['loadSecurityState', undefined],
  ['loadSecureDeviceIdentity', undefined],
  ['loadNativePendingPackageEvents', undefined],
  ['noSuchMethod', { a: [1, 2, { b: null }] }],
];

describe('WebSocketNativeChannel', () => {
  it('answers every call as the in-process channel over the same phone does', async () => {
    const { device, time, channel } = await phoneServer();
    // The twin is copied before the first call and shares the clock, so both phones start equal
    // and any later difference comes from the path the calls took.
    const twin = SimulatedAndroidHost.fromJson(device.host.toJson(), time, time);
    for (const [method, argument] of CALLS) {
      const remote = await outcome(channel.invoke(method, argument));
      const local = await outcome(twin.channel.invoke(method, argument));
      expect(remote, method).toEqual(local);
    }
    // Equal replies are not enough: the calls must also have left the same state behind on both
    // phones.
    expect(device.host.toJson()).toEqual(twin.toJson());
  });

  it('carries odd reply shapes and fault switches unchanged', async () => {
    const { device, channel } = await phoneServer();
    // Plain JSON would lose each of these: it has no integer keys and writes NaN and Infinity as
    // null. The $map key holds ordinary data here and must not be taken for the codec's own tag.
    const odd = new Map<unknown, unknown>([
      [1, 'one'],
      ['nested', { $map: 'not a tag', list: [Number.NaN, Number.POSITIVE_INFINITY] }],
    ]);
    device.host.channel.replyWith('getVpnState', odd, { times: 1 });
    expect(await channel.invoke('getVpnState')).toEqual(odd);
    device.host.channel.replyWith('getDiagnostics', [null, true, 'x', { $object: 1 }], { times: 1 });
    expect(await channel.invoke('getDiagnostics')).toEqual([null, true, 'x', { $object: 1 }]);
    // With times: 1 this call uses up the fault set for all methods, so the getUsageStats call
    // below meets only the fault set for it.
    device.host.channel.failMethod(ALL_METHODS, { code: 'busy', message: 'try later', times: 1 });
    await expect(channel.invoke('getDiagnostics')).rejects.toMatchObject({
      kind: 'platformError',
      code: 'busy',
      message: 'try later',
    });
    device.host.channel.failMethod('getUsageStats', { kind: 'missingImplementation', times: 1 });
    await expect(channel.invoke('getUsageStats')).rejects.toMatchObject({ kind: 'missingImplementation' });
  });

  it('refuses an argument the codec cannot carry before sending it', async () => {
    const { channel } = await phoneServer();
    const local = SimulatedAndroidHost.withDefaultDevice(new FakeTime(), new FakeTime());
    // The same Date is refused on both paths, but the error is checked as a CodecError in process
    // and as a TypeError over the socket.
    await expect(local.channel.invoke('saveSecurityState', new Date())).rejects.toBeInstanceOf(CodecError);
    await expect(channel.invoke('saveSecurityState', new Date())).rejects.toBeInstanceOf(TypeError);
  });

  it('delivers native events and marks the agent UI as running only while connected', async () => {
    const { device, channel, connections } = await phoneServer();
    const events: unknown[] = [];
    channel.events.subscribe((event) => events.push(event));
    // No test step sets this flag: it is already true because phoneServer waited for the
    // connection to open.
    expect(device.host.settings.agentUiRunning).toBe(true);
    device.change((host) => host.installApp({ packageName: 'com.example.game' }));
    await expect.poll(() => events).toEqual([{ type: 'packageInstalled', packageName: 'com.example.game' }]);
    channel.close();
    // The phone learns of the close on a later turn, so the flag is read only after its connection
    // count has dropped to zero.
    await expect.poll(() => connections.count('phone')).toBe(0);
    expect(device.host.settings.agentUiRunning).toBe(false);
    // With no channel connected, the removal is kept as a pending event. The list holds nothing
    // else, so the install delivered over the socket earlier was not queued as well.
    device.change((host) => host.removeApp('com.example.game'));
    expect(device.host.pendingPackageEvents).toEqual([
      { type: 'packageRemoved', packageName: 'com.example.game' },
    ]);
  });

  it('fails calls in flight when the socket closes, then reconnects', async () => {
    const { device, sockets, channel } = await phoneServer();
    // The reply is held back so that the call is still open when the sockets are cut.
    device.host.channel.delayMethod('getDiagnostics', 60_000, { times: 1 });
    const waiting = channel.invoke('getDiagnostics');
    // Waits until the phone has recorded the call. Cutting the sockets sooner could hit a call
    // that was not yet sent, which is a different case.
    await expect.poll(() => device.host.channel.callsTo('getDiagnostics').length).toBe(1);
    for (const client of sockets.clients) client.terminate();
    await expect(waiting).rejects.toMatchObject({ kind: 'platformError', code: 'channel_closed' });
    // Nothing here asks for a new connection; the same channel object reopens by itself, and the
    // call after it shows that it is usable again.
    await expect.poll(() => channel.connection).toBe('open');
    expect(await channel.invoke('verifyPackageRemoved', 'com.whatsapp')).toEqual({
      packageName: 'com.whatsapp',
      removed: false,
    });
  });

  // A call that never got a connection fails with channel_unavailable, while one cut off in flight
  // fails with channel_closed, so callers can tell the two apart. The 100 ms connect timeout
  // bounds the wait.
  it('fails a call as unavailable when the phone cannot be reached', async () => {
    const channel = new WebSocketNativeChannel({
      url: 'ws://127.0.0.1:9/',
      WebSocket,
      connectTimeoutMs: 100,
      reconnectDelayMs: { first: 20, max: 20 },
    });
    cleanups.push(() => channel.close());
    await expect(channel.invoke('getDiagnostics')).rejects.toMatchObject({
      kind: 'platformError',
      code: 'channel_unavailable',
    });
  });
});

describe('wire codec', () => {
  it.each([
    ['plain values', [null, true, 0, -1.5, 'text', [1, [2]], { a: { b: 'c' } }]],
    ['non-finite numbers', [Number.NaN, Number.NEGATIVE_INFINITY]],
    ['maps with non-string keys', new Map<unknown, unknown>([[1, new Map([[true, 'x']])]])],
    ['plain maps that look like tags', { $map: [[1, 2]] }],
    ['plain maps with a dollar key among others', { $map: 1, other: 2 }],
  ])('reads back %s as written', (_name, value) => {
    // The trip through JSON text stands for the wire: whatever the encoder leaves as a Map or a
    // non-finite number would be lost there and show up as a difference.
    expect(decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(value))))).toEqual(value);
  });

  it('writes undefined as null, as the codec does', () => {
    // JSON.stringify would drop a key whose value is undefined; written as null, the key survives.
    expect(encodeWireValue({ a: undefined })).toEqual({ a: null });
  });
});

describe('calls in parts', () => {
  // Splits a text under call id 7 into parts of at most max. The non-null assertion holds only for
  // a text longer than max, since a shorter one is sent whole and not as a part message.
  const parts = (text: string, max: number) => callMessages(7, text, max).map((m) => readPartMessage(m)!);

  it('splits a long call and puts it back together, surrogate pairs split included', () => {
    const text = JSON.stringify({
      type: 'invoke',
      id: 7,
      method: 'saveSecurityEvents',
      argument: '🚀"x"'.repeat(50),
    });
    // The limit is inclusive: a text of exactly max length goes out as one unsplit message.
    expect(callMessages(7, text, text.length)).toEqual([text]);
    const assembler = new PartAssembler();
    const pieces = parts(text, 7);
    // Every part but the last answers undefined, meaning that more is expected; the last one
    // returns the joined text.
    const results = pieces.map((part) => assembler.add(part));
    expect(results.slice(0, -1).every((result) => result === undefined)).toBe(true);
    expect(results.at(-1)).toBe(text);
  });

  it('refuses parts out of order and calls over the cap', () => {
    const pieces = parts('x'.repeat(30), 10);
    const assembler = new PartAssembler();
    expect(assembler.add(pieces[1]!)).toBe('refused');
    // With a cap of 15, the first part of 10 characters fits, and the second would bring the call
    // to 20 and is refused.
    const small = new PartAssembler(15);
    expect(small.add(pieces[0]!)).toBeUndefined();
    expect(small.add(pieces[1]!)).toBe('refused');
    // Once refused, the call starts over from its first part.
    expect(small.add(pieces[0]!)).toBeUndefined();
  });
});
