/**
 * Runs the store contract against the Firestore emulator named by
 * FIRESTORE_EMULATOR_HOST. Every opened store is its own app on its own
 * project id, so that runs and tests never see each other's data. Without an
 * emulator the suite is skipped with a printed reason, unless
 * NAVU_REQUIRE_FIRESTORE=1 asks for it, in which case it fails.
 */
import { setLogLevel } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import {
  type FirestoreCloudClient,
  parseEmulatorHost,
} from '../../src/adapters/firestore/firestore-cloud-client.js';
import { FirestoreCloudMessaging } from '../../src/adapters/firestore/firestore-cloud-messaging.js';
import { FirestoreCloudStore } from '../../src/adapters/firestore/firestore-cloud-store.js';
import { toCloudStoreError } from '../../src/adapters/firestore/firestore-errors.js';
import { CloudStoreError, documentRef } from '../../src/agent/platform/cloud-store.js';
import { describeCloudStoreContract } from '../support/cloud-store-contract.js';
import { emulatorProjectClient } from '../support/emulator-client.js';
import {
  emulatorHost,
  firestoreRequired as required,
  emulatorUnavailable as unavailableReason,
} from '../support/firestore-emulator.js';

/**
 * The start time plus a random number, both in base 36, keeps two runs against the same emulator
 * apart even if they start in the same millisecond. Base 36 yields only digits and lower-case
 * letters.
 */
const runId = `${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
let opened = 0;

/** A client on a project id of its own, connected to the emulator. */
function isolatedClient(): FirestoreCloudClient {
  // Counted up before use, so the first client of a run ends in `-1`. The client comes back
  // uninitialised; the caller has to call `initialize` and later `dispose`.
  opened += 1;
  const name = `contract-${runId}-${opened}`;
  return emulatorProjectClient(`demo-navu-${runId}-${opened}`, name, emulatorHost);
}

// Decided once, while the file loads. No reason means the emulator can be used and the real suites
// are registered; otherwise a single failing or skipped test takes their place.
if (unavailableReason === undefined) {
  // The SDK logs refused writes itself; the tests look at the errors instead.
  setLogLevel('silent');

  // The client must be initialised before the store is used, as calls fail with `unavailable`
  // until then. Disposing it after each test releases that test's app.
  describeCloudStoreContract('FirestoreCloudStore', async () => {
    const client = isolatedClient();
    await client.initialize();
    return { store: new FirestoreCloudStore(client), dispose: () => client.dispose() };
  });

  describe('FirestoreCloudClient against the emulator', () => {
    it('is initialised only after initialize, and a second call keeps the same app', async () => {
      const client = isolatedClient();
      expect(client.isInitialized()).toBe(false);
      await client.initialize();
      // Repeating the call must do no harm; the app stays usable under the client's own project
      // id.
      await client.initialize();
      expect(client.isInitialized()).toBe(true);
      expect(client.app().options.projectId).toBe(client.projectId());
      await client.dispose();
      expect(client.isInitialized()).toBe(false);
    });

    it('fails store calls with "unavailable" before the client is initialised', async () => {
      const store = new FirestoreCloudStore(isolatedClient());
      await expect(store.get(documentRef('devices', 'd1'))).rejects.toMatchObject({ code: 'unavailable' });
      // Staging a write throws at once instead of rejecting, so the call is wrapped in a function
      // for `toThrow`.
      expect(() => store.batch().setMerge(documentRef('devices', 'd1'), { a: 1 })).toThrow(CloudStoreError);
    });

    // Missing support is not an error: the permission request resolves, the token is undefined,
    // and a subscription can still be made and cancelled.
    it('gives no token and no messages where messaging is unsupported (Node)', async () => {
      const client = isolatedClient();
      await client.initialize();
      const messaging = new FirestoreCloudMessaging(client);
      await messaging.requestPermission();
      expect(await messaging.getToken()).toBeUndefined();
      messaging.foregroundMessages.subscribe(() => undefined).cancel();
      await client.dispose();
    });
  });
} else if (required) {
  // A test that fails on purpose, so a run that demands the emulator cannot pass without it.
  describe('FirestoreCloudStore against the emulator', () => {
    it('needs the Firestore emulator (NAVU_REQUIRE_FIRESTORE=1)', () => {
      throw new Error(`The Firestore emulator is required but ${unavailableReason}.`);
    });
  });
} else {
  console.log(`Skipping the Firestore store contract: ${unavailableReason}.`);
  // Carries the reason in the suite's name, so the test report shows it as well as the console.
  describe.skip(`FirestoreCloudStore against the emulator (${unavailableReason})`, () => {
    it('runs the store contract', () => undefined);
  });
}

// Registered in each of the three cases above, as these tests need no emulator.
describe('Firestore error mapping', () => {
  // The Firebase errors are plain objects, so the mapping cannot rely on the SDK's class. A prefix
  // such as `auth/` is removed, a code without a counterpart becomes `unknown`, and failed
  // connections are recognised by a `TypeError` from fetch or by `ECONNREFUSED`.
  it.each([
    [{ name: 'FirebaseError', code: 'permission-denied', message: 'no' }, 'permission-denied'],
    [{ name: 'FirebaseError', code: 'unavailable', message: 'offline' }, 'unavailable'],
    [
      { name: 'FirebaseError', code: 'auth/network-request-failed', message: 'net' },
      'network-request-failed',
    ],
    [{ name: 'FirebaseError', code: 'out-of-range', message: 'odd' }, 'unknown'],
    [new TypeError('fetch failed'), 'network-request-failed'],
    [Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }), 'network-request-failed'],
    [new Error('something else'), 'unknown'],
  ])('maps %o to "%s"', (error, code) => {
    const mapped = toCloudStoreError(error);
    expect(mapped).toBeInstanceOf(CloudStoreError);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(error.message);
  });

  // The brackets around an IPv6 address are dropped from the host. A text without a port gives
  // undefined; no default port is filled in.
  it('reads emulator host texts', () => {
    expect(parseEmulatorHost('127.0.0.1:8787')).toEqual({ host: '127.0.0.1', port: 8787 });
    expect(parseEmulatorHost('[::1]:9000')).toEqual({ host: '::1', port: 9000 });
    expect(parseEmulatorHost('localhost')).toBeUndefined();
  });
});
