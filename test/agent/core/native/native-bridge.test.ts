/*
 * Runs the bridge over a stub channel that gives one fixed reply, and checks how each kind of
 * reply is read. Map, list and enforcement replies of the wrong shape fall back to empty or failed
 * defaults, while the stored history and state documents reject instead. Errors thrown by the host
 * pass through all of these paths untouched.
 */
import { describe, expect, it } from 'vitest';
import { EnforcementResult } from '../../../../src/agent/core/native/enforcement-result.js';
import {
  EMPTY_NATIVE_MAP,
  INSTALLED_APPS_METHOD,
  NativeBridge,
} from '../../../../src/agent/core/native/native-bridge.js';
import { EventStreamController } from '../../../../src/agent/platform/event-stream.js';
import { type NativeChannel, NativeChannelError } from '../../../../src/agent/platform/native-channel.js';

/** A channel that answers every call with one fixed reply (or failure) and records the calls. */
function channelReplying(reply: unknown | (() => never)) {
  // The stub fills this array as the bridge calls, and the test holds the same array, so it can
  // read the calls afterwards.
  const calls: { method: string; argument: unknown }[] = [];
  const channel: NativeChannel = {
    async invoke(method, argument) {
      calls.push({ method, argument });
      // A function is called so that it can throw, which the async method turns into a rejection.
      // Any other reply is returned as the same object, which the identity checks below rely on.
      return typeof reply === 'function' ? (reply as () => never)() : reply;
    },
    events: new EventStreamController<unknown>(),
  };
  return { bridge: new NativeBridge(channel), calls };
}

describe('NativeBridge map replies', () => {
  it.each([
    ['null', null],
    ['a list', [{ granted: true }]],
    ['a string', '{"granted":true}'],
    ['a number', 7],
  ])('turns %s into the shared empty map', async (_label, reply) => {
    const { bridge } = channelReplying(reply);
    // toBe asks for the shared object itself; a new empty object would not pass.
    expect(await bridge.getUsageStats()).toBe(EMPTY_NATIVE_MAP);
    expect(await bridge.getDiagnostics()).toBe(EMPTY_NATIVE_MAP);
  });

  it('gives the entries of a map with integer keys under their decimal string keys', async () => {
    // Only the outer keys become text: 20 turns into '20', while the inner Map stays the very same
    // object with its integer key 3.
    const nested = new Map([[3, 'kept as delivered']]);
    const { bridge } = channelReplying(
      new Map<unknown, unknown>([
        [1, 'one'],
        [20, nested],
      ]),
    );
    const result = await bridge.getSecurityTelemetry();
    expect(result).toEqual({ '1': 'one', '20': nested });
    expect(result['20']).toBe(nested);
  });

  it('returns a fresh copy of a map reply', async () => {
    const reply = { connected: true };
    const { bridge } = channelReplying(reply);
    const result = await bridge.getVpnState();
    expect(result).toEqual(reply);
    // The caller gets its own object, so setting a key on it does not alter the reply the host
    // handed over.
    expect(result).not.toBe(reply);
  });
});

describe('NativeBridge text replies', () => {
  it.each([
    ['loadSecureDeviceIdentity', ''],
    ['loadSecurityEvents', '[]'],
    ['loadSecurityState', '{}'],
    ['loadNativePendingPackageEvents', '[]'],
  ] as const)('%s of nothing stored yields %j', async (operation, fallback) => {
    // Null means that nothing is stored and gives the fallback, while a text comes back as it is.
    // Each fallback except the identity's is itself valid JSON, so it can be parsed like a stored
    // document.
    expect(await channelReplying(null).bridge[operation]()).toBe(fallback);
    expect(await channelReplying('stored text').bridge[operation]()).toBe('stored text');
  });

  it.each([
    [{ 'risk.score': 40 }, '{"risk.score":40}'],
    [[{ id: '1' }], '[{"id":"1"}]'],
    [7, '7'],
  ])('reads an identity reply of another shape (%j) as its text form', async (reply, expected) => {
    // The identity is read leniently: a structure becomes its JSON text and 7 becomes '7', where
    // the history and the state reject.
    expect(await channelReplying(reply).bridge.loadSecureDeviceIdentity()).toBe(expected);
  });

  // The history and the state document are saved over after reading: an odd reply must not read as empty.
  it.each([
    ['loadSecurityEvents', [{ id: '1' }]],
    ['loadSecurityEvents', []],
    ['loadSecurityEvents', 7],
    ['loadSecurityEvents', { events: [] }],
    ['loadSecurityEvents', true],
    ['loadSecurityState', { 'risk.score': 40 }],
    ['loadSecurityState', [{}]],
    ['loadSecurityState', 0],
  ] as const)('%s fails on a reply that is no text (%j)', async (operation, reply) => {
    // Even an empty list, 0 or true rejects here. Falling back to '[]' or '{}' would let the next
    // save replace the stored data with almost nothing.
    await expect(channelReplying(reply).bridge[operation]()).rejects.toMatchObject({
      code: 'unexpected_reply',
    });
  });
});

describe('NativeBridge installed applications', () => {
  it('keeps the maps of the reply in host order and drops other elements', async () => {
    const { bridge, calls } = channelReplying([
      { packageName: 'a.one' },
      'com.not.a.map',
      null,
      new Map([['packageName', 'b.two']]),
    ]);
    // The string and the null are skipped one by one without failing the list, and the Map entry
    // comes out as a plain object like its neighbour.
    expect(await bridge.getInstalledApps()).toEqual([{ packageName: 'a.one' }, { packageName: 'b.two' }]);
    expect(calls).toEqual([{ method: INSTALLED_APPS_METHOD, argument: undefined }]);
  });

  // A reply that is not a list at all counts as no applications and raises no error.
  it.each([null, { packageName: 'x' }, 'text'])('yields no applications for the reply %j', async (reply) => {
    expect(await channelReplying(reply).bridge.getInstalledApps()).toEqual([]);
  });
});

describe('EnforcementResult', () => {
  // A missing status reads as failed, so an empty answer never counts as a completed enforcement.
  it('defaults an empty map to a failure without error code', () => {
    const result = EnforcementResult.fromMap({});
    expect(result).toMatchObject({
      status: 'failed',
      errorCode: undefined,
      resultMessage: 'No result was reported.',
    });
    expect(result.completed).toBe(false);
  });

  it('reads values through their text form', () => {
    // The number 42 becomes '42', while a null message counts as absent and gets the default text.
    const result = EnforcementResult.fromMap({ status: 'completed', errorCode: 42, resultMessage: null });
    expect(result).toMatchObject({
      status: 'completed',
      errorCode: '42',
      resultMessage: 'No result was reported.',
    });
    expect(result.completed).toBe(true);
  });

  // Null gives the same result as an empty map would, so a host that reports nothing is read as a
  // failure.
  it('reads an enforcement reply that is not a map as the defaults', async () => {
    const result = await channelReplying(null).bridge.suspendPackage('com.example');
    expect(result.status).toBe('failed');
  });
});

describe('NativeBridge failures', () => {
  it('passes a host failure to the caller unchanged', async () => {
    const failure = new NativeChannelError('platformError', 'boom', 'host failed');
    const { bridge } = channelReplying(() => {
      throw failure;
    });
    // toBe requires the same error object, so its kind, code and message are kept. The four calls
    // cover a map, an enforcement, a text and a list reply; none of them hides the failure behind
    // its default.
    await expect(bridge.getVpnState()).rejects.toBe(failure);
    await expect(bridge.lockNow()).rejects.toBe(failure);
    await expect(bridge.loadSecurityState()).rejects.toBe(failure);
    await expect(bridge.getInstalledApps()).rejects.toBe(failure);
  });
});
