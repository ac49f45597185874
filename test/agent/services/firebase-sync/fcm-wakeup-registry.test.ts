/*
 * Drives an FcmWakeupRegistry over in-memory cloud parts and reads the outcome from its state, the
 * store and the logger. Registration goes through the bootstrap first, then the paired identity,
 * then the permission and token requests, and last the write to the device document; a stop along
 * the way leaves its reason in fcmWakeupError. A change of the paired identity starts a
 * registration too. Incoming messages take a separate path, from the messaging adapter to the
 * wakeupHints subscribers, stamping the wake-up time as they pass. The diagnostics combine that
 * state with the bootstrap's readiness.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../../../src/adapters/memory/memory-cloud-messaging.js';
import { MemoryCloudStore } from '../../../../src/adapters/memory/memory-cloud-store.js';
import type { JsonMap } from '../../../../src/agent/core/values.js';
import type { DeviceIdentity } from '../../../../src/agent/models/device-identity.js';
import { CloudStoreError, documentRef } from '../../../../src/agent/platform/cloud-store.js';
import type { LogFields, StructuredLogger } from '../../../../src/agent/platform/structured-logger.js';
import { PairedIdentityState } from '../../../../src/agent/security-event/paired-identity-state.js';
import {
  FcmWakeupRegistry,
  FcmWakeupState,
} from '../../../../src/agent/services/firebase-sync/fcm-wakeup-registry.js';
import {
  FirebaseBootstrap,
  FirebaseBootstrapState,
} from '../../../../src/agent/services/firebase-sync/firebase-bootstrap.js';
import { childIdentity, START } from './command-fixture.js';

/**
 * Long and distinctive, so that searching the serialized log entries for it cannot match by
 * accident.
 */
const TOKEN = 'fcm-registration-token-0123456789abcdef';

/** Keeps entries exactly as handed over, so a secret passed to the logger shows. */
class RawLogger implements StructuredLogger {
  readonly entries: { label: string; fields: LogFields | undefined }[] = [];
  log(label: string, fields?: LogFields): void {
    this.entries.push({ label, fields });
  }
}

/**
 * Builds a registry with a paired, ready device unless told otherwise. "paired" sets the current
 * identity in memory and "stored" the one the identity store can load, so a test can have either
 * without the other.
 */
function registryFixture(options: { paired?: boolean; ready?: boolean; stored?: DeviceIdentity } = {}) {
  const time = new FakeTime(START);
  const store = new MemoryCloudStore({ timers: time });
  const client = new MemoryCloudClient({ initialized: true });
  // Both calls are needed: an existing app counts as ready without being initialised, and an
  // initialise that succeeds would make it ready again.
  if (options.ready === false) {
    client.setInitialized(false);
    client.failInitialize(new Error('offline'));
  }
  const bootstrapState = new FirebaseBootstrapState();
  const messaging = new MemoryCloudMessaging(TOKEN);
  const logger = new RawLogger();
  const state = new FcmWakeupState();
  const pairedIdentity = new PairedIdentityState(options.paired === false ? undefined : childIdentity());
  // Held in a variable of the fixture so that load returns whatever store last put there, the way
  // a persistent store would.
  let stored = options.stored;
  const identityStore = {
    load: async () => stored,
    store: (identity: DeviceIdentity | undefined) => {
      stored = identity;
    },
  };
  // The registry gets the same bootstrapState object that the bootstrap updates, since the
  // diagnostics read readiness from it. The last bootstrap argument switches the test harness mode
  // off; with it on, initialize would yield false and no registration could get past the first
  // step.
  const registry = new FcmWakeupRegistry({
    state,
    bootstrap: new FirebaseBootstrap(client, time, bootstrapState, false),
    bootstrapState,
    pairedIdentity,
    identityStore,
    messaging,
    cloudStore: store,
    clock: time,
    logger,
  });
  return { time, store, messaging, logger, state, registry, bootstrapState, pairedIdentity, identityStore };
}

describe('FcmWakeupRegistry.registerToken', () => {
  it('stores the token in the device document and never logs it', async () => {
    const f = registryFixture();

    await f.registry.registerToken();

    // toEqual covers the whole document, so an additional field in it would fail here.
    expect(f.store.peek(documentRef('devices', 'android-child-1'))).toEqual({
      fcmToken: TOKEN,
      fcmTokenUpdatedAt: START,
      fcmWakeupStatus: 'registered',
    });
    expect(f.state).toMatchObject({ lastFcmTokenRefresh: START, fcmWakeupError: undefined });
    // RawLogger does no redaction of its own, so this holds only if the registry keeps the token
    // out of what it logs.
    expect(JSON.stringify(f.logger.entries)).not.toContain(TOKEN);
  });

  it('registers once an identity restored after the first attempt becomes current', async () => {
    const f = registryFixture({ paired: false });
    await f.registry.registerToken();
    expect(f.state.fcmWakeupError).toBe('device_not_paired');

    // The assignment alone has to trigger the registration; registerToken is not called a second
    // time.
    f.pairedIdentity.current = childIdentity();
    // The assignment returns before the registration has finished, so the test polls until the
    // earlier error is cleared.
    await vi.waitFor(() => expect(f.state.fcmWakeupError).toBeUndefined());
    expect(f.store.peek(documentRef('devices', 'android-child-1'))).toMatchObject({ fcmToken: TOKEN });
  });

  it('restores the stored identity when none is current, instead of ending "device_not_paired"', async () => {
    // The identity exists in the store only, as it would before anything has made it current.
    const f = registryFixture({ paired: false, stored: childIdentity() });

    await f.registry.registerToken();

    expect(f.state.fcmWakeupError).toBeUndefined();
    expect(f.store.peek(documentRef('devices', 'android-child-1'))).toMatchObject({ fcmToken: TOKEN });
    // The restored identity must also become the current one, not just serve this one
    // registration.
    expect(f.pairedIdentity.current?.deviceId).toBe('android-child-1');
  });

  it('registers again by itself when the paired device changes, and writes nothing while it stays the same', async () => {
    const f = registryFixture();
    await f.registry.registerToken();
    await f.registry.registerToken();
    // Two calls with the same device and token make one write; the second finds nothing new to
    // store.
    expect(f.store.writesTo('devices/android-child-1')).toHaveLength(1);

    // A new pairing registers by itself.
    f.pairedIdentity.current = childIdentity({ deviceId: 'android-child-2' });
    // The document of the second device is a different path, so it can only be filled by a fresh
    // registration that follows the identity change.
    await vi.waitFor(() =>
      expect(f.store.peek(documentRef('devices', 'android-child-2'))).toMatchObject({ fcmToken: TOKEN }),
    );
  });

  it('does not ask for a token without a current paired identity', async () => {
    const f = registryFixture({ paired: false });
    // The spy still calls through; it only counts. Together with permissionRequests it shows that
    // the pairing is checked before the user is asked for permission or a token is requested.
    const getToken = vi.spyOn(f.messaging, 'getToken');

    await f.registry.registerToken();

    expect(f.state.fcmWakeupError).toBe('device_not_paired');
    expect(getToken).not.toHaveBeenCalled();
    expect(f.messaging.permissionRequests).toBe(0);
    expect(f.store.writes).toEqual([]);
  });

  it.each<[string, (f: ReturnType<typeof registryFixture>) => void, string]>([
    ['the cloud client cannot come up', () => {}, 'firebase_unavailable'],
    ['there is no token', (f) => f.messaging.setToken(''), 'fcm_token_unavailable'],
    [
      'the token request fails',
      (f) => f.messaging.failGetToken(new Error('SERVICE_NOT_AVAILABLE')),
      'SERVICE_NOT_AVAILABLE',
    ],
  ])('records why registration stopped when %s', async (name, arrange, error) => {
    // The first row cannot be arranged through its empty callback, so it is recognised by name.
    // The text must stay identical to the one in the table, or the cloud comes up and the row
    // fails.
    const f = registryFixture({ ready: name !== 'the cloud client cannot come up' });
    arrange(f);

    await f.registry.registerToken();

    expect(f.state.fcmWakeupError).toBe(error);
    expect(f.store.writes).toEqual([]);
  });

  it('redacts the token from a store error that quotes it', async () => {
    const f = registryFixture();
    // Quotes the token back in the message, as a store that rejects a value may do. The error text
    // reaches both the state and the logs, so it has to be cleaned before either.
    vi.spyOn(f.store, 'setMerge').mockImplementation(async (_ref, data) => {
      throw new CloudStoreError('invalid-argument', `Rejected value ${String(data.fcmToken)} for fcmToken.`);
    });

    await f.registry.registerToken();

    expect(f.state.fcmWakeupError).toBe('Rejected value [redacted] for fcmToken.');
    // The refresh time stands for a completed registration, so a refused write must leave it
    // unset.
    expect(f.state.lastFcmTokenRefresh).toBeUndefined();
    expect(JSON.stringify(f.logger.entries)).not.toContain(TOKEN);
  });
});

describe('FcmWakeupRegistry wake-ups and diagnostics', () => {
  it('turns each foreground message into its data map and records the wake-up', async () => {
    const f = registryFixture();
    const hints: JsonMap[] = [];
    f.registry.wakeupHints.subscribe((hint) => hints.push(hint));

    // Moves the clock five minutes past START, so the recorded wake-up time must come from the
    // moment of the message and not from the set-up.
    f.time.set('2026-03-01T12:05:00.000Z');
    f.messaging.emit({ data: { type: 'commandAvailable', deviceId: 'android-child-1' } });

    // Nothing is awaited after emit, so the hint must be delivered and the time recorded by the
    // time emit returns.
    expect(hints).toEqual([{ type: 'commandAvailable', deviceId: 'android-child-1' }]);
    expect(f.state.lastFcmWakeup).toBe('2026-03-01T12:05:00.000Z');
  });

  it('reports readiness from the bootstrap and never allows sensitive payloads', async () => {
    const f = registryFixture();
    // The client is already initialised here, but the bootstrap has not run yet, so the registry
    // reports not configured. Values still undefined in the state appear as null.
    expect(f.registry.diagnostics()).toEqual({
      fcmWakeupConfigured: false,
      fcmWakeupStatus: 'not_configured',
      lastFcmWakeup: null,
      lastFcmTokenRefresh: null,
      fcmWakeupError: null,
      sensitivePayloadAllowed: false,
    });

    // Running a registration also runs the bootstrap, which turns the shared state to ready.
    await f.registry.registerToken();

    expect(f.registry.diagnostics()).toMatchObject({
      fcmWakeupConfigured: true,
      fcmWakeupStatus: 'token_registration_ready',
      lastFcmTokenRefresh: START,
    });
  });
});

describe('FcmWakeupRegistry examples', () => {
  it('stops at an unready cloud before looking at the pairing or the token', async () => {
    // Both conditions fail at once, so the recorded error tells which one is checked first.
    const f = registryFixture({ ready: false, paired: false });
    await f.registry.registerToken();
    expect(f.state.fcmWakeupError).toBe('firebase_unavailable');
    expect(f.messaging.permissionRequests).toBe(0);
  });

  it.each<[string, (f: ReturnType<typeof registryFixture>) => void, string]>([
    ['an absent token', (f) => f.messaging.setToken(undefined), 'fcm_token_unavailable'],
    [
      'a permission request that fails',
      (f) => {
        vi.spyOn(f.messaging, 'requestPermission').mockRejectedValue(new Error('permission dialog crashed'));
      },
      'permission dialog crashed',
    ],
    [
      'a store write that fails',
      (f) => {
        vi.spyOn(f.store, 'setMerge').mockRejectedValue(new CloudStoreError('unavailable', 'store offline'));
      },
      'store offline',
    ],
  ])('%s leaves error %j, keeps the last refresh and writes nothing', async (_label, arrange, error) => {
    const f = registryFixture();
    // A time before START, so an attempt that wrongly refreshed it would be visible.
    f.state.lastFcmTokenRefresh = '2026-02-01T00:00:00.000Z';
    arrange(f);
    await f.registry.registerToken();
    expect(f.state.fcmWakeupError).toBe(error);
    expect(f.state.lastFcmTokenRefresh).toBe('2026-02-01T00:00:00.000Z');
    expect(f.store.peek(documentRef('devices', 'android-child-1'))).toBeUndefined();
  });

  it('clears an earlier error once a registration succeeds', async () => {
    const f = registryFixture();
    f.messaging.setToken('');
    await f.registry.registerToken();
    expect(f.state.fcmWakeupError).toBe('fcm_token_unavailable');
    // Only the token and the clock change between the attempts, so the second call must start
    // over: the failed attempt may not count as a registration already done.
    f.messaging.setToken(TOKEN);
    f.time.set('2026-03-01T12:10:00.000Z');
    await f.registry.registerToken();
    expect(f.state).toMatchObject({
      fcmWakeupError: undefined,
      lastFcmTokenRefresh: '2026-03-01T12:10:00.000Z',
    });
    expect(f.store.peek(documentRef('devices', 'android-child-1'))).toMatchObject({
      fcmTokenUpdatedAt: '2026-03-01T12:10:00.000Z',
    });
  });

  it('lays out the diagnostics in order, with the last error and wake-up', async () => {
    const f = registryFixture();
    f.messaging.setToken('');
    await f.registry.registerToken();
    f.registry.wakeupHints.subscribe(() => {});
    // A message of another type still counts as a wake-up, which is why lastFcmWakeup is filled
    // below.
    f.messaging.emit({ data: { type: 'other' } });
    const diagnostics = f.registry.diagnostics();
    // toEqual on objects ignores key order, so the order is compared separately as an array.
    expect(Object.keys(diagnostics)).toEqual([
      'fcmWakeupConfigured',
      'fcmWakeupStatus',
      'lastFcmWakeup',
      'lastFcmTokenRefresh',
      'fcmWakeupError',
      'sensitivePayloadAllowed',
    ]);
    // The configured flag and status follow the bootstrap alone: they say ready although the
    // missing token stopped the registration. lastFcmWakeup equals START because the clock was not
    // moved.
    expect(diagnostics).toEqual({
      fcmWakeupConfigured: true,
      fcmWakeupStatus: 'token_registration_ready',
      lastFcmWakeup: START,
      lastFcmTokenRefresh: null,
      fcmWakeupError: 'fcm_token_unavailable',
      sensitivePayloadAllowed: false,
    });
  });

  it('hands on a message without data as an empty hint', () => {
    const f = registryFixture();
    const hints: JsonMap[] = [];
    f.registry.wakeupHints.subscribe((hint) => hints.push(hint));
    // An empty data map is neither dropped nor turned into null; subscribers get an empty object
    // and the wake-up time is still recorded.
    f.messaging.emit({ data: {} });
    expect(hints).toEqual([{}]);
    expect(f.state.lastFcmWakeup).toBe(START);
  });
});
