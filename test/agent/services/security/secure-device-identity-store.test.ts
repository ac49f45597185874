/*
 * Exercises loading, saving and clearing a device identity that the host keeps as one JSON text.
 * The store reaches a simulated host through the native bridge, so a case can plant the stored
 * text, make one host method fail and count the calls that arrive. Loading yields nothing for
 * unusable text and writes the identity back when its schema version is outdated. Host failures
 * are swallowed, while an error of another kind reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { NativeBridge } from '../../../../src/agent/core/native/native-bridge.js';
import { DeviceIdentity } from '../../../../src/agent/models/device-identity.js';
import { EventStreamController } from '../../../../src/agent/platform/event-stream.js';
import { SecureDeviceIdentityStore } from '../../../../src/agent/services/security/secure-device-identity-store.js';
import { SimulatedAndroidHost } from '../../../../src/host/simulated-android-host.js';
import { VALID_IDENTITY_JSON } from '../../../support/device-identity-fixtures.js';

/**
 * Text is planted as it stands and other values as JSON, which lets a case store malformed
 * content. Only undefined leaves the host untouched; the empty text is planted too.
 */
function setup(options: { testHarness?: boolean; stored?: unknown } = {}) {
  const time = new FakeTime('2026-02-01T12:00:00.000Z');
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  if (options.stored !== undefined)
    host.setText(
      'secureDeviceIdentity',
      typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored),
    );
  const store = new SecureDeviceIdentityStore(
    new NativeBridge(host.channel),
    time,
    options.testHarness ?? false,
  );
  return { time, host, store };
}

const storedText = (host: SimulatedAndroidHost) => host.texts.secureDeviceIdentity;

describe('SecureDeviceIdentityStore.load', () => {
  it('yields the stored identity', async () => {
    const { store } = setup({ stored: VALID_IDENTITY_JSON });
    expect((await store.load())?.toJson()).toEqual(VALID_IDENTITY_JSON);
  });

  // The last two rows are valid JSON but no object, so parsing succeeds and the shape has to be
  // checked afterwards.
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['malformed JSON', '{"deviceId": '],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"device-1"'],
  ])('yields none for %s', async (_label, stored) => {
    const { store } = setup({ stored });
    expect(await store.load()).toBeUndefined();
  });

  it('reads an identity stored without "paired" and "installationId" as paired and migrated', async () => {
    // Taking the two keys out by destructuring leaves an entry that lacks them, which differs from
    // one holding undefined or false. The replacement id is built from the device id: "device-1"
    // gives "migrated-device-1".
    const { paired: _p, installationId: _i, ...older } = VALID_IDENTITY_JSON;
    const identity = await setup({ stored: older }).store.load();
    expect(identity).toMatchObject({ paired: true, installationId: 'migrated-device-1' });
  });

  it('yields none for an invalid identity and leaves its text stored', async () => {
    // A stored false makes the identity invalid, whereas a missing "paired" is read as true.
    const text = JSON.stringify({ ...VALID_IDENTITY_JSON, paired: false });
    const { host, store } = setup({ stored: text });
    expect(await store.load()).toBeUndefined();
    // Rejecting an identity must not destroy it: the text is neither cleared nor rewritten.
    expect(storedText(host)).toBe(text);
    expect(host.channel.callsTo('saveSecureDeviceIdentity')).toEqual([]);
  });

  it('re-saves an identity without schema version in the current layout and still yields it as read', async () => {
    const { pairingSchemaVersion: _v, ...versionOne } = VALID_IDENTITY_JSON;
    const { host, store } = setup({ stored: versionOne });
    const identity = await store.load();
    // The first load answers with version 1, as read, although the host already holds version 2 by
    // then. The second load finds version 2 and has nothing to migrate, hence one save over both
    // loads.
    expect(identity?.pairingSchemaVersion).toBe(1);
    expect(JSON.parse(storedText(host) ?? '')).toEqual({ ...VALID_IDENTITY_JSON, pairingSchemaVersion: 2 });
    expect((await store.load())?.pairingSchemaVersion).toBe(2);
    expect(host.channel.callsTo('saveSecureDeviceIdentity')).toHaveLength(1);
  });

  it.each(['platformError', 'missingImplementation'] as const)('yields none on a host %s', async (kind) => {
    const { host, store } = setup({ stored: VALID_IDENTITY_JSON });
    host.channel.failMethod('loadSecureDeviceIdentity', { kind });
    expect(await store.load()).toBeUndefined();
  });

  it('still yields the identity when its migration save fails', async () => {
    const { pairingSchemaVersion: _v, ...versionOne } = VALID_IDENTITY_JSON;
    const { host, store } = setup({ stored: versionOne });
    // The save comes after the identity has been read, so its failure costs only the upgrade of
    // the stored text.
    host.channel.failMethod('saveSecureDeviceIdentity');
    expect((await store.load())?.deviceId).toBe('device-1');
  });

  it('lets an error that is not a host failure propagate', async () => {
    const failure = new Error('bridge bug');
    // This channel throws a plain error, not one of the failure kinds that the simulated host
    // raises. The store has to tell them apart, or a programming error would look like a device
    // without an identity.
    const channel = {
      invoke: async () => {
        throw failure;
      },
      events: new EventStreamController<unknown>(),
    };
    const store = new SecureDeviceIdentityStore(new NativeBridge(channel), new FakeTime(), false);
    // The same error object must come out, not a wrapper around it.
    await expect(store.load()).rejects.toBe(failure);
    await expect(store.clear()).rejects.toBe(failure);
  });
});

describe('SecureDeviceIdentityStore.save and clear', () => {
  it('saves the identity JSON and clears it with the empty text', async () => {
    const { time, host, store } = setup();
    const identity = DeviceIdentity.fromJson(VALID_IDENTITY_JSON, time.now());
    await store.save(identity);
    // Compared as text, so the order of the keys counts as well.
    expect(storedText(host)).toBe(JSON.stringify(VALID_IDENTITY_JSON));
    await store.clear();
    // Clearing overwrites the entry instead of removing it, and loading takes the empty text as no
    // identity.
    expect(storedText(host)).toBe('');
    expect(await store.load()).toBeUndefined();
  });

  it('swallows host failures', async () => {
    const { time, host, store } = setup();
    host.channel.failMethod('saveSecureDeviceIdentity', { kind: 'missingImplementation' });
    await expect(
      store.save(DeviceIdentity.fromJson(VALID_IDENTITY_JSON, time.now())),
    ).resolves.toBeUndefined();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('does not touch the host under the test harness', async () => {
    const { time, host, store } = setup({ testHarness: true, stored: VALID_IDENTITY_JSON });
    expect(await store.load()).toBeUndefined();
    await store.save(DeviceIdentity.fromJson(VALID_IDENTITY_JSON, time.now()));
    await store.clear();
    // The identity was planted directly in the host and is not among the channel calls. The empty
    // list therefore shows that load, save and clear all stop before the bridge.
    expect(host.channel.calls).toEqual([]);
  });
});

describe('SecureDeviceIdentityStore schema migration examples', () => {
  // Versions 2 and 3 are left alone, so an identity of a later version is not taken back to 2. The
  // text "1" and the fraction 1.5 do not count as current and lead to a save.
  it.each([
    ['version 2', 2, false],
    ['version 3', 3, false],
    ['version "1" as text', '1', true],
    ['version 1.5', 1.5, true],
  ])('%s is re-saved: %s', async (_label, pairingSchemaVersion, resaved) => {
    const { host, store } = setup({ stored: { ...VALID_IDENTITY_JSON, pairingSchemaVersion } });
    expect(await store.load()).toBeDefined();
    expect(host.channel.callsTo('saveSecureDeviceIdentity')).toHaveLength(resaved ? 1 : 0);
  });

  it('re-saves the sixteen keys in order with the defaults it read, dropping unknown ones', async () => {
    // The unknown key is put first in the stored object, so a copy of the stored layout would show
    // up in the key order as well as in the content.
    const { pairingSchemaVersion: _v, installationId: _i, ...older } = VALID_IDENTITY_JSON;
    const { host, store } = setup({ stored: { legacyFlag: true, ...older } });
    await store.load();
    const saved = JSON.parse(storedText(host) ?? '');
    // Comparing the key lists as arrays checks their order, which the object comparison after it
    // ignores.
    expect(Object.keys(saved)).toEqual(Object.keys(VALID_IDENTITY_JSON));
    expect(saved).toEqual({
      ...VALID_IDENTITY_JSON,
      installationId: 'migrated-device-1',
      pairingSchemaVersion: 2,
    });
  });

  // White space is not the empty text and fails to parse, while null and 42 parse without error
  // but hold no fields to read.
  it.each([
    ['a JSON null', 'null'],
    ['white space', '   '],
    ['a number', '42'],
  ])('yields none for %s', async (_label, stored) => {
    expect(await setup({ stored }).store.load()).toBeUndefined();
  });
});
