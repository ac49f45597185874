/**
 * Pairing by code, run as one table against every store: the in-memory store
 * always, and the Firestore emulator named by FIRESTORE_EMULATOR_HOST (there
 * the claim transaction and the registration batch are real). Without an
 * emulator that half is skipped with a printed reason, unless
 * NAVU_REQUIRE_FIRESTORE=1 asks for it, in which case it fails.
 */
import { setLogLevel } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime, MemoryLogger } from '../../../../../src/adapters/fake/fake-time.js';
import { FirestoreCloudStore } from '../../../../../src/adapters/firestore/firestore-cloud-store.js';
import { MemoryCloudStore } from '../../../../../src/adapters/memory/memory-cloud-store.js';
import { DeviceIdentity } from '../../../../../src/agent/models/device-identity.js';
import { SecurityAgentSnapshot } from '../../../../../src/agent/models/security-agent-snapshot.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../../../../src/agent/platform/cloud-config.js';
import {
  type CloudStore,
  documentRef,
  type StoreData,
  StoreTimestamp,
} from '../../../../../src/agent/platform/cloud-store.js';
import type { SecureRandom } from '../../../../../src/agent/platform/random.js';
import { FirebaseRetry } from '../../../../../src/agent/services/firebase-sync/firebase-retry.js';
import { PairingRepository } from '../../../../../src/agent/services/firebase-sync/repositories/pairing-repository.js';
import { PairingFailure } from '../../../../../src/agent/services/pairing/pairing-failure.js';
import { HttpsFallbackTransport } from '../../../../../src/agent/services/transport/https-fallback-transport.js';
import { emulatorProjectClient } from '../../../../support/emulator-client.js';
import {
  emulatorHost,
  emulatorUnavailable,
  firestoreRequired,
} from '../../../../support/firestore-emulator.js';
import { ObservedCloudStore, type ObservedOperation } from '../../../../support/observed-cloud-store.js';

// ---- stores -------------------------------------------------------------------

interface OpenedStore {
  readonly store: CloudStore;
  /**
   * Left out by stores that hold nothing to release, such as the memory store; the clean-up after
   * each test allows for that.
   */
  dispose?(): Promise<void>;
}

/**
 * Called once before every test in the shared table, so it has to return an empty store each time.
 */
type StoreFactory = () => Promise<OpenedStore>;

/**
 * Time plus a random part, both in base 36, keeps runs against the same emulator apart, even two
 * that start in the same millisecond.
 */
const runId = `${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
let openedEmulatorStores = 0;

/** A Firestore store on a project of its own, so that tests never see each other's documents. */
async function openFirestoreStore(): Promise<OpenedStore> {
  // Counted up before the names are built, so each store opened in this run gets its own number.
  openedEmulatorStores += 1;
  const client = emulatorProjectClient(
    `demo-pairing-${runId}-${openedEmulatorStores}`,
    `pairing-${runId}-${openedEmulatorStores}`,
    emulatorHost,
  );
  // The client is brought up here because the fixture reports its bootstrap as ready without
  // initialising anything itself.
  await client.initialize();
  return { store: new FirestoreCloudStore(client), dispose: () => client.dispose() };
}

// ---- fixture ------------------------------------------------------------------

const NOW = '2026-03-01T12:00:00.000Z';
const CODE = '482913';
/**
 * The path as it appears in failure texts whose stage names the real code document.
 */
const CODE_PATH = `pairingCodes/${CODE}`;

/** Counts the draws and remembers the bounds asked for. */
class CountingSecureRandom implements SecureRandom {
  readonly bounds: number[] = [];
  nextInt(n: number): number {
    // Recorded before the value is computed, so the first draw gives 100001, the second 100002 and
    // the third 100003. Expected ids rely on these numbers, which makes the order of draws part of
    // what the tests check.
    this.bounds.push(n);
    return 100_000 + this.bounds.length;
  }
}

function activeCode(now: Date, overrides: StoreData = {}): StoreData {
  // Valid for ten more minutes unless overridden. The overrides come last, and a null override
  // leaves the key in the document with a null value, which is how the cases below express a
  // missing family, status or creator.
  return {
    status: 'active',
    used: false,
    expiresAt: StoreTimestamp.fromMillis(now.getTime() + 10 * 60_000),
    familyId: 'family-1',
    childId: 'child-1',
    childName: 'Mia',
    createdByParentId: 'parent-1',
    ...overrides,
  };
}

function existingIdentity(now: Date): DeviceIdentity {
  // Every id differs from what a fresh pairing with the fake clock and counter would produce, and
  // the family and child differ from those of activeCode. A test can therefore tell kept values
  // from replaced ones.
  return new DeviceIdentity({
    paired: true,
    deviceId: 'android-child-1700000000000-42',
    deviceName: 'Android child device',
    androidVersion: 'Android',
    familyId: 'family-old',
    childId: 'child-old',
    childName: 'Old',
    installationId: 'install-1700000000000000-7',
    registrationToken: 'rt-old',
    revoked: false,
    appVersion: '1.0.0',
    platform: 'android',
    pairedAt: now,
    lastSeen: now,
    firebaseProjectId: 'demo-navu',
    pairingSchemaVersion: 2,
  });
}

interface Fixture {
  readonly time: FakeTime;
  /**
   * The bare store, for seeding and for checking results. Calls made here are not counted and do
   * not meet the injected faults.
   */
  readonly store: CloudStore;
  /**
   * The same store behind a wrapper that counts calls, injects faults and records batches. This is
   * the one the repository is given.
   */
  readonly observed: ObservedCloudStore;
  readonly random: CountingSecureRandom;
  readonly logger: MemoryLogger;
  /**
   * Builds a new repository on each call, but all of them share this fixture's store, clock and
   * random source. Two calls can therefore stand for two phones.
   */
  repository(options?: { bootstrapReady?: boolean; lastError?: unknown }): PairingRepository;
}

/**
 * The clock is a parameter so that a store which needs timers can be built on the same clock
 * before the fixture exists.
 */
function makeFixture(store: CloudStore, time = new FakeTime(NOW)): Fixture {
  const observed = new ObservedCloudStore(store);
  const random = new CountingSecureRandom();
  const logger = new MemoryLogger();
  // The retry gets its own random source, fixed at 0, so its draws neither vary the waits nor show
  // up in random.bounds. Clock and timers are the same fake object, so advancing it also releases
  // the waits.
  const retry = new FirebaseRetry({
    logger,
    random: { nextInt: () => 0 },
    clock: time,
    timers: time,
    securityAgent: { loadSnapshot: async () => SecurityAgentSnapshot.fallback() },
    projectId: DEFAULT_BUILD_CONFIGURATION.firebaseOptions.projectId,
  });
  return {
    time,
    store,
    observed,
    random,
    logger,
    // By default the bootstrap succeeds. With bootstrapReady false, lastError is what the
    // repository can report, and it may be undefined.
    repository: ({ bootstrapReady = true, lastError = undefined } = {}) =>
      new PairingRepository({
        logger,
        httpsFallbackTransport: new HttpsFallbackTransport(),
        cloudStore: observed,
        bootstrap: { initialize: async () => bootstrapReady },
        bootstrapState: { lastError },
        retry,
        clock: time,
        secureRandom: random,
        build: DEFAULT_BUILD_CONFIGURATION,
      }),
  };
}

/**
 * Awaits a pairing attempt. Only attempts whose every store call fails before
 * reaching the store may move the fake clock (its retry waits); a real store
 * call in flight would otherwise meet the fake 30-second limit.
 */
async function attempt<T>(time: FakeTime, run: Promise<T>, advanceClock: boolean): Promise<T> {
  if (advanceClock) {
    // Handles both outcomes while the clock is moving, so that a rejection in that time is not
    // reported as unhandled. The result itself still comes from run, which is returned below and
    // rejects for the caller.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    // Ten fake minutes leave ample room for the retry waits, and also for four reads that each run
    // into the 30-second limit, which is two minutes in all.
    await time.advance(10 * 60_000);
    await settled;
  }
  return run;
}

/**
 * Awaits an attempt whose real store calls are interleaved with retry waits:
 * the fake clock moves 100 ms per 10 real milliseconds, so a call in flight
 * for 3 real seconds still sees only 30 fake seconds pass.
 */
async function settleWithRealStore<T>(time: FakeTime, run: Promise<T>): Promise<T> {
  let done = false;
  const tracked = run.finally(() => {
    done = true;
  });
  // Keeps an early rejection from counting as unhandled while the loop is still sleeping. The
  // returned promise still rejects.
  tracked.catch(() => {});
  // Ends as soon as the attempt settles. The upper bound is 2000 rounds of 100 ms, or 200 fake
  // seconds, spread over at least 20 real ones.
  for (let i = 0; i < 2000 && !done; i++) {
    await time.advance(100);
    // A real timer, since the fake clock is a separate object and does not replace the global one.
    // This pause gives the actual store calls time to answer.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return tracked;
}

async function failureOf(run: Promise<unknown>): Promise<PairingFailure> {
  try {
    await run;
  } catch (error) {
    // An error of another type fails here as an assertion, so a programming mistake is not taken
    // for a pairing failure.
    expect(error).toBeInstanceOf(PairingFailure);
    return error as PairingFailure;
  }
  // Stands outside the try block, as the catch above would otherwise receive it and report the
  // wrong problem.
  throw new Error('The pairing attempt did not fail.');
}

async function codeDocument(store: CloudStore, code = CODE): Promise<StoreData | undefined> {
  return (await store.get(documentRef('pairingCodes', code))).data;
}

// ---- the table ------------------------------------------------------------------

interface Fault {
  readonly operation: ObservedOperation;
  readonly code: string;
  readonly message: string;
  /**
   * How many calls in a row fail. When it is left out the table counts it as one; four uses up the
   * first try and its three retries.
   */
  readonly times?: number;
}

interface FailureCase {
  readonly name: string;
  /** The code document; none seeds nothing. */
  readonly seed?: (now: Date) => StoreData;
  /**
   * The code typed in, when it differs from CODE. The seed is stored under CODE in either case.
   */
  readonly code?: string;
  readonly faults?: readonly Fault[];
  /**
   * Its presence alone makes the bootstrap fail; lastError may be undefined to cover a failure
   * with no recorded cause.
   */
  readonly bootstrap?: { readonly lastError: unknown };
  /** Moves the clock this far between the plain read and the claim transaction. */
  readonly clockStepBeforeClaimMs?: number;
  /** Fields another party merges into the code document between the plain read and the claim. */
  readonly changeBeforeClaim?: StoreData;
  readonly expected: {
    readonly code: string;
    readonly message: string;
    /**
     * The result of toString(), which puts the stage between code and message when the failure has
     * one. It is checked apart from the message because the stage appears only here.
     */
    readonly text: string;
    /** Store calls made; checked when given. */
    readonly storeCalls?: number;
  };
  readonly codeStatusAfter?: string;
}

const failureCases: readonly FailureCase[] = [
  {
    name: 'a code 31 seconds past its expiry is rejected and marked expired',
    // One second beyond the 30-second tolerance that the pairing tests further down establish.
    seed: (now) => activeCode(now, { expiresAt: StoreTimestamp.fromMillis(now.getTime() - 31_000) }),
    expected: {
      code: 'code-expired',
      message: 'Pairing code has expired.',
      text: 'code-expired: Pairing code has expired.',
    },
    codeStatusAfter: 'expired',
  },
  {
    name: 'an expiry given as date-time text is honoured',
    seed: (now) => activeCode(now, { expiresAt: new Date(now.getTime() - 60_000).toISOString() }),
    expected: {
      code: 'code-expired',
      message: 'Pairing code has expired.',
      text: 'code-expired: Pairing code has expired.',
    },
    codeStatusAfter: 'expired',
  },
  {
    name: 'a code that expires between the read and the claim is marked expired by the claim',
    // At the plain read the code is 20 seconds past its expiry and still within the tolerance. The
    // step of 15 seconds makes it 35 seconds at the claim, so the transaction has to check the
    // expiry again and store the new status itself.
    seed: (now) => activeCode(now, { expiresAt: StoreTimestamp.fromMillis(now.getTime() - 20_000) }),
    clockStepBeforeClaimMs: 15_000,
    expected: {
      code: 'code-expired',
      message: 'Pairing code has expired.',
      text: 'code-expired: Pairing code has expired.',
    },
    codeStatusAfter: 'expired',
  },
  {
    name: 'a revoked code is not found',
    seed: (now) => activeCode(now, { status: 'revoked' }),
    expected: {
      code: 'code-not-found',
      message: 'Pairing code is not active.',
      text: 'code-not-found: Pairing code is not active.',
    },
    codeStatusAfter: 'revoked',
  },
  {
    name: 'a code with status "used" is already used',
    // The status alone decides here, since the used flag is still false. The message is the one
    // for inactive codes, but the failure code tells a used code from a revoked one.
    seed: (now) => activeCode(now, { status: 'used' }),
    expected: {
      code: 'code-already-used',
      message: 'Pairing code is not active.',
      text: 'code-already-used: Pairing code is not active.',
    },
  },
  {
    name: 'an active code flagged used is already used',
    // The reverse of the case above: the status is still active and only the flag is set. The
    // attempt is refused without correcting the stored status.
    seed: (now) => activeCode(now, { used: true }),
    expected: {
      code: 'code-already-used',
      message: 'Pairing code has already been used.',
      text: 'code-already-used: Pairing code has already been used.',
    },
    codeStatusAfter: 'active',
  },
  {
    name: 'a missing code names the path template, not the code',
    expected: {
      code: 'code-not-found',
      message: 'Pairing code was not found.',
      text: 'code-not-found at PAIR-01 get pairingCodes/{code}: Pairing code was not found.',
    },
  },
  {
    name: 'a code without a family is refused before the claim',
    seed: (now) => activeCode(now, { familyId: null }),
    expected: {
      code: 'firestore-error',
      message: 'Pairing code is missing family identity.',
      text: 'firestore-error: Pairing code is missing family identity.',
    },
    codeStatusAfter: 'active',
  },
  {
    name: 'a child id that is no document id is refused before the claim',
    // The slashes would turn the id into a longer document path, so it has to be refused while the
    // code is still unclaimed and can be entered again.
    seed: (now) => activeCode(now, { childId: 'child-1/devices/x' }),
    expected: {
      code: 'firestore-error',
      message: 'Pairing code has an invalid child identity.',
      text: 'firestore-error: Pairing code has an invalid child identity.',
    },
    codeStatusAfter: 'active',
  },
  {
    name: 'a permission failure of the claim names its stage',
    // The fault hits the transaction and not the read, so the text must name stage PAIR-02 and the
    // code must remain active.
    seed: (now) => activeCode(now),
    faults: [
      {
        operation: 'transaction',
        code: 'permission-denied',
        message: 'Missing or insufficient permissions.',
      },
    ],
    expected: {
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
      text: `permission-denied at PAIR-02 transaction-update ${CODE_PATH}: Missing or insufficient permissions.`,
    },
    codeStatusAfter: 'active',
  },
  {
    name: 'a store error without a message reports its code',
    // With no message to show, the store's own code takes its place. The failure code is the
    // general firestore-error, as invalid-argument is not passed on as a pairing code.
    seed: (now) => activeCode(now),
    faults: [{ operation: 'get', code: 'invalid-argument', message: '' }],
    expected: {
      code: 'firestore-error',
      message: 'invalid-argument',
      text: `firestore-error at PAIR-01 get ${CODE_PATH}: invalid-argument`,
    },
  },
  {
    name: 'an unreachable store at the read is unavailable after the retries',
    // Four failures match the first try and three retries, hence storeCalls 4. The store's
    // 'unavailable' becomes 'pairing-unavailable' once they are used up.
    seed: (now) => activeCode(now),
    faults: [{ operation: 'get', code: 'unavailable', message: 'offline', times: 4 }],
    expected: {
      code: 'pairing-unavailable',
      message: 'offline',
      text: `pairing-unavailable at PAIR-01 get ${CODE_PATH}: offline`,
      storeCalls: 4,
    },
  },
  {
    name: 'a refused registration names the device stage and leaves the code used',
    // The claim is committed before the registration batch, so a refused batch does not give the
    // code back. The id in the text ends in 100001 because the device id takes the first random
    // draw.
    seed: (now) => activeCode(now),
    faults: [{ operation: 'batchCommit', code: 'permission-denied', message: 'denied' }],
    expected: {
      code: 'permission-denied',
      message: 'denied',
      text: `permission-denied at PAIR-04 set devices/android-child-${Date.parse(NOW)}-100001: denied`,
    },
    codeStatusAfter: 'used',
  },
  {
    name: 'no usable cloud client fails at stage 0 with the bootstrap error',
    // A usable code is seeded, yet storeCalls 0 shows that the attempt ends before the read. The
    // message is taken from the recorded bootstrap error.
    seed: (now) => activeCode(now),
    bootstrap: { lastError: new Error('Network is unreachable') },
    expected: {
      code: 'pairing-unavailable',
      message: 'Network is unreachable',
      text: 'pairing-unavailable at PAIR-00 initialize firebase: Network is unreachable',
      storeCalls: 0,
    },
  },
  {
    name: 'no usable cloud client and no recorded error fails with the stated message',
    seed: (now) => activeCode(now),
    bootstrap: { lastError: undefined },
    expected: {
      code: 'pairing-unavailable',
      message: 'Firebase initialization failed.',
      text: 'pairing-unavailable at PAIR-00 initialize firebase: Firebase initialization failed.',
      storeCalls: 0,
    },
  },
  {
    name: 'a refused read names the read stage with the real code path',
    seed: (now) => activeCode(now),
    faults: [{ operation: 'get', code: 'permission-denied', message: 'No access.' }],
    expected: {
      code: 'permission-denied',
      message: 'No access.',
      text: `permission-denied at PAIR-01 get ${CODE_PATH}: No access.`,
    },
  },
  {
    name: 'a code without a status is not found',
    seed: (now) => activeCode(now, { status: null }),
    expected: {
      code: 'code-not-found',
      message: 'Pairing code is not active.',
      text: 'code-not-found: Pairing code is not active.',
    },
  },
  {
    name: 'a code with an empty family is refused before the claim',
    seed: (now) => activeCode(now, { familyId: '' }),
    expected: {
      code: 'firestore-error',
      message: 'Pairing code is missing family identity.',
      text: 'firestore-error: Pairing code is missing family identity.',
    },
    codeStatusAfter: 'active',
  },
  {
    name: 'a code 30.001 seconds past its expiry is rejected',
    // One millisecond beyond the limit. Together with the case of exactly 30 seconds, which still
    // pairs, this fixes the boundary as inclusive.
    seed: (now) => activeCode(now, { expiresAt: StoreTimestamp.fromMillis(now.getTime() - 30_001) }),
    expected: {
      code: 'code-expired',
      message: 'Pairing code has expired.',
      text: 'code-expired: Pairing code has expired.',
    },
    codeStatusAfter: 'expired',
  },
  {
    name: 'a code deactivated between the read and the claim is not found, without a stage',
    // The read sees an active code and the claim sees a revoked one. The refusal is a verdict on
    // the code and not a store failure, so the text carries no stage although it arises inside the
    // transaction.
    seed: (now) => activeCode(now),
    changeBeforeClaim: { status: 'revoked' },
    expected: {
      code: 'code-not-found',
      message: 'Pairing code is not active.',
      text: 'code-not-found: Pairing code is not active.',
    },
    codeStatusAfter: 'revoked',
  },
  {
    name: 'a code flagged used between the read and the claim is already used, without a stage',
    seed: (now) => activeCode(now),
    changeBeforeClaim: { used: true },
    expected: {
      code: 'code-already-used',
      message: 'Pairing code has already been used.',
      text: 'code-already-used: Pairing code has already been used.',
    },
    codeStatusAfter: 'active',
  },
  ...['48291', '4829130', '48291a', ' 482913', '４８２９１３', '../../x', '12/456', ''].map(
    (code): FailureCase => ({
      name: `the code ${JSON.stringify(code)} never reaches the store`,
      // The valid code is seeded all the same, so a match would be possible if the entry were
      // trimmed or normalised. ' 482913' and the full-width digits must both be refused as typed,
      // before any store call.
      seed: (now) => activeCode(now),
      code,
      expected: {
        code: 'code-not-found',
        message: 'Pairing code was not found.',
        text: 'code-not-found: Pairing code was not found.',
        storeCalls: 0,
      },
    }),
  ),
];

/**
 * Registers the whole suite for one store. Everything inside has to hold for the memory store and
 * for Firestore alike, so tests that steer the clock freely are kept outside.
 */
function describePairing(storeName: string, open: StoreFactory): void {
  describe(`PairingRepository on ${storeName}`, () => {
    let opened: OpenedStore;
    let fx: Fixture;

    // A new store and fixture for each test, so clock, random counter, call count and faults all
    // start afresh.
    beforeEach(async () => {
      opened = await open();
      fx = makeFixture(opened.store);
    });

    afterEach(async () => {
      await opened.dispose?.();
    });

    async function seedCode(data: StoreData, code = CODE): Promise<void> {
      // Writes through the bare store, so seeding adds nothing to the call count. It merges, which
      // lets the same helper change single fields of a code that already exists.
      await fx.store.setMerge(documentRef('pairingCodes', code), data);
    }

    it.each(failureCases)('$name', async (testCase) => {
      if (testCase.seed) await seedCode(testCase.seed(fx.time.now()));
      for (const fault of testCase.faults ?? []) {
        fx.observed.fail(fault.operation, fault.code, fault.message, fault.times);
      }
      const step = testCase.clockStepBeforeClaimMs;
      // The hook reads the clock when it fires, so the step is added to the time at the claim. The
      // change below is set on the same hook, so a case can use one or the other but not both.
      if (step !== undefined)
        fx.observed.beforeTransaction = () => fx.time.set(new Date(fx.time.now().getTime() + step));
      const change = testCase.changeBeforeClaim;
      if (change !== undefined) fx.observed.beforeTransaction = () => seedCode(change);
      const repository = fx.repository(
        testCase.bootstrap ? { bootstrapReady: false, lastError: testCase.bootstrap.lastError } : {},
      );
      // A fault that repeats leads to retry waits, which need the fake clock to move. A single
      // permission-denied fails at once, and the clock must then stand still because real store
      // calls take part in the attempt.
      const transient = (testCase.faults ?? []).some((fault) => (fault.times ?? 1) > 1);

      const failure = await failureOf(
        attempt(fx.time, repository.validateAndUsePairingCode(testCase.code ?? CODE, undefined), transient),
      );

      // All three parts are compared as one object, so a failing case shows code, message and text
      // together.
      expect({ code: failure.code, message: failure.message, text: failure.toString() }).toEqual({
        code: testCase.expected.code,
        message: testCase.expected.message,
        text: testCase.expected.text,
      });
      if (testCase.expected.storeCalls !== undefined)
        expect(fx.observed.calls).toBe(testCase.expected.storeCalls);
      if (testCase.codeStatusAfter !== undefined) {
        expect((await codeDocument(fx.store))?.status).toBe(testCase.codeStatusAfter);
      }
    });

    it('marks an expired code with the device time', async () => {
      await seedCode(
        activeCode(fx.time.now(), { expiresAt: StoreTimestamp.fromMillis(Date.parse(NOW) - 31_000) }),
      );
      await failureOf(fx.repository().validateAndUsePairingCode(CODE, undefined));
      // The mark carries the fake clock's time, which shows that it comes from the device and not
      // from the store's server.
      expect((await codeDocument(fx.store))?.updatedAt).toEqual(StoreTimestamp.fromMillis(Date.parse(NOW)));
    });

    it('accepts a code 20 seconds past its expiry and registers child and device', async () => {
      const now = fx.time.now();
      await seedCode(activeCode(now, { expiresAt: StoreTimestamp.fromMillis(now.getTime() - 20_000) }));

      const identity = await fx.repository().validateAndUsePairingCode(CODE, undefined);

      const ts = StoreTimestamp.fromDate(now);
      // The device id holds the time in milliseconds and the first draw. The installation id and
      // token below use the time multiplied by 1000, with the second and third draw.
      const deviceId = `android-child-${now.getTime()}-100001`;
      expect(identity?.toJson()).toEqual({
        paired: true,
        deviceId,
        deviceName: 'Android child device',
        androidVersion: 'Android',
        familyId: 'family-1',
        childId: 'child-1',
        childName: 'Mia',
        installationId: `install-${now.getTime() * 1000}-100002`,
        registrationToken: `rt-${now.getTime() * 1000}-100003`,
        revoked: false,
        appVersion: '1.0.0',
        platform: 'android',
        pairedAt: NOW,
        lastSeen: NOW,
        firebaseProjectId: 'demo-navu',
        pairingSchemaVersion: 2,
      });
      // Exactly three draws, one for each generated value, all with the same bound.
      expect(fx.random.bounds).toEqual([999_999, 999_999, 999_999]);

      expect(await codeDocument(fx.store)).toMatchObject({
        status: 'used',
        used: true,
        deviceId,
        usedAt: ts,
        claimedByInstallationId: identity?.installationId,
        claimedByAuthUid: null,
        updatedAt: ts,
      });
      // The child document is compared in full further down, so a field added by the repository
      // has to be added here as well.
      const child = {
        id: 'child-1',
        familyId: 'family-1',
        name: 'Mia',
        pairingStatus: 'connected',
        lastPairingCode: CODE,
        deviceId,
        activeDeviceId: deviceId,
        online: true,
        status: 'active',
        protectionStatus: 'Protected',
        lastSeen: ts,
        updatedAt: ts,
      };
      // The order of these keys matters: it is compared with the order in the batch. Note also
      // that pairingStatus is 'Connected' here but 'connected' on the child.
      const device = {
        deviceId,
        childId: 'child-1',
        childName: 'Mia',
        familyId: 'family-1',
        pairingCode: CODE,
        online: true,
        installationId: identity?.installationId,
        registrationToken: identity?.registrationToken,
        registeredAt: ts,
        revoked: false,
        appVersion: '1.0.0',
        platform: 'android',
        createdBy: 'parent-1',
        lastSeen: ts,
        protectionStatus: 'Protected',
        pairingStatus: 'Connected',
        active: true,
        updatedAt: ts,
      };
      // One batch, child first, and the device fields in their stated order.
      expect(fx.observed.committedBatchWrites.map((w) => w.path)).toEqual([
        'children/child-1',
        `devices/${deviceId}`,
      ]);
      // Read from the recorded batch because toEqual on the stored document would not notice a
      // different key order.
      expect(Object.keys(fx.observed.committedBatchWrites[1]!.data)).toEqual(Object.keys(device));
      expect((await fx.store.get(documentRef('children', 'child-1'))).data).toEqual(child);
      expect((await fx.store.get(documentRef('devices', deviceId))).data).toEqual(device);
    });

    // The name is handled apart from the id: a blank id still leaves 'Mia' in place, and 'Unknown
    // child' appears only when the name is missing as well.
    it.each([
      ['a padded child id is trimmed', { childId: '  child-7 ', childName: ' Leo ' }, 'child-7', 'Leo'],
      [
        'a missing child id pairs the unknown child',
        { childId: null, childName: null },
        'unknown-child',
        'Unknown child',
      ],
      ['a blank child id pairs the unknown child', { childId: '   ' }, 'unknown-child', 'Mia'],
    ])('%s', async (_name, overrides, childId, childName) => {
      await seedCode(activeCode(fx.time.now(), overrides as StoreData));
      const identity = await fx.repository().validateAndUsePairingCode(CODE, undefined);
      expect([identity?.childId, identity?.childName]).toEqual([childId, childName]);
      // The document must lie under the cleaned id, so the path and the returned identity have to
      // agree.
      expect((await fx.store.get(documentRef('children', childId))).data?.name).toBe(childName);
    });

    // The first two rows are the last accepted instant, as timestamp and as text. In the others
    // the expiry cannot be read as a date, and such a code counts as one that does not expire.
    it.each([
      ['an expiry exactly 30 seconds past', (now: Date) => StoreTimestamp.fromMillis(now.getTime() - 30_000)],
      [
        'an expiry text exactly 30 seconds past',
        (now: Date) => new Date(now.getTime() - 30_000).toISOString(),
      ],
      ['a number as expiry (no date-time text)', () => 5],
      ['a text that is no date-time as expiry', () => 'soon'],
      ['no expiry', () => null],
    ])('pairs a code with %s', async (_name, expiresAt) => {
      await seedCode(activeCode(fx.time.now(), { expiresAt: expiresAt(fx.time.now()) }));
      const identity = await fx.repository().validateAndUsePairingCode(CODE, undefined);
      expect(identity?.childId).toBe('child-1');
      expect((await codeDocument(fx.store))?.status).toBe('used');
    });

    it('records an empty creator when the code names none', async () => {
      await seedCode(activeCode(fx.time.now(), { createdByParentId: null }));
      const identity = await fx.repository().validateAndUsePairingCode(CODE, undefined);
      const device = (await fx.store.get(documentRef('devices', identity!.deviceId))).data;
      expect(device?.createdBy).toBe('');
    });

    it('re-pairing keeps the device and installation ids and mints a new token', async () => {
      const existing = existingIdentity(fx.time.now());
      // The existing document has a field the repository does not write. If it survives, the
      // registration merged into the document instead of replacing it.
      await fx.store.setMerge(documentRef('devices', existing.deviceId), {
        note: 'kept',
        childId: 'child-old',
      });
      // With createdByParentId null, the creator has to come from createdBy, which the device
      // check at the end expects as 'parent-9'.
      await seedCode(activeCode(fx.time.now(), { createdByParentId: null, createdBy: 'parent-9' }));

      const identity = await fx.repository().validateAndUsePairingCode(CODE, existing);

      expect(identity?.deviceId).toBe(existing.deviceId);
      expect(identity?.installationId).toBe(existing.installationId);
      expect(identity?.registrationToken).toMatch(/^rt-\d+-\d+$/);
      expect(identity?.registrationToken).not.toBe(existing.registrationToken);
      // A single draw, for the token, confirms that no new device or installation id was generated
      // and then thrown away.
      expect(fx.random.bounds).toHaveLength(1);
      const device = (await fx.store.get(documentRef('devices', existing.deviceId))).data;
      expect(device).toMatchObject({ note: 'kept', childId: 'child-1', createdBy: 'parent-9', active: true });
    });

    it('an existing identity with an empty device id gets a new one', async () => {
      // The other fields are still filled, so a present identity object alone is not enough to
      // keep its ids; the empty ones have to be generated.
      const existing = new DeviceIdentity({
        ...existingIdentity(fx.time.now()),
        deviceId: '',
        installationId: '',
      });
      await seedCode(activeCode(fx.time.now()));
      const identity = await fx.repository().validateAndUsePairingCode(CODE, existing);
      expect(identity?.deviceId).toMatch(/^android-child-\d+-\d+$/);
      expect(identity?.installationId).toMatch(/^install-\d+-\d+$/);
    });

    it('entering a code again after a refused registration fails as already used', async () => {
      await seedCode(activeCode(fx.time.now()));
      fx.observed.fail('batchCommit', 'permission-denied', 'denied');
      // This attempt claims the code and then fails at the batch. The second one meets no fault
      // and is stopped by the used code alone.
      await failureOf(fx.repository().validateAndUsePairingCode(CODE, undefined));
      const again = await failureOf(fx.repository().validateAndUsePairingCode(CODE, undefined));
      expect(again.code).toBe('code-already-used');
    });

    it('a claim whose reply was lost recognises its own success on the retry and registers the phone', async () => {
      await seedCode(activeCode(fx.time.now()));
      // The transaction takes effect but its caller sees a failure. On the retry the code is
      // already used, and the attempt has to recognise the claim as its own instead of reporting
      // it as used.
      fx.observed.loseTransactionReplies(1);

      const identity = await settleWithRealStore(
        fx.time,
        fx.repository().validateAndUsePairingCode(CODE, undefined),
      );

      expect(identity?.deviceId).toMatch(/^android-child-\d+-\d+$/);
      expect(await codeDocument(fx.store)).toMatchObject({ status: 'used', deviceId: identity?.deviceId });
      // The fallback 'none' keeps the path valid when no identity came back, so the test fails on
      // its expectation and not on a malformed reference.
      const device = (await fx.store.get(documentRef('devices', identity?.deviceId ?? 'none'))).data;
      expect(device).toMatchObject({ childId: 'child-1', installationId: identity?.installationId });
      // Another attempt, even from the same phone, still finds the code used.
      const again = await failureOf(fx.repository().validateAndUsePairingCode(CODE, identity));
      // The identity passed in has the installation id that claimed the code. Recognising one's
      // own claim is therefore limited to retries within one attempt and does not let a phone use
      // a code twice.
      expect(again.code).toBe('code-already-used');
    });

    it('only one of two phones claiming the same code at once wins', async () => {
      await seedCode(activeCode(fx.time.now()));
      // Both attempts share the fixture's counter, so their device ids differ although the clock
      // shows the same time. That is what lets the last check tell whose claim was stored.
      const outcomes = await Promise.allSettled([
        fx.repository().validateAndUsePairingCode(CODE, undefined),
        fx.repository().validateAndUsePairingCode(CODE, undefined),
      ]);
      const won = outcomes.filter((o) => o.status === 'fulfilled');
      const lost = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      expect(won).toHaveLength(1);
      // Comparing the whole list checks that there is one loser and that it failed for the
      // expected reason, not through a conflict error from the store.
      expect(lost.map((o) => (o.reason as PairingFailure).code)).toEqual(['code-already-used']);
      const winner = (won[0] as PromiseFulfilledResult<DeviceIdentity>).value;
      expect((await codeDocument(fx.store))?.deviceId).toBe(winner.deviceId);
    });
  });
}

// No dispose is returned, as the store is simply dropped after the test.
describePairing('the memory store', async () => ({ store: new MemoryCloudStore() }));

describe('PairingRepository retries on the memory store', () => {
  it('a registration that fails once transiently is committed by a fresh batch', async () => {
    const fx = makeFixture(new MemoryCloudStore());
    await fx.store.setMerge(documentRef('pairingCodes', CODE), activeCode(fx.time.now()));
    fx.observed.fail('batchCommit', 'unavailable', 'flaky');
    const run = fx.repository().validateAndUsePairingCode(CODE, undefined);
    // Three fake seconds are enough for the single retry wait. The memory store needs no real
    // time, so the clock may be moved freely here.
    await fx.time.advance(3_000);
    const identity = await run;
    // Just one pair of writes: the failed batch left nothing behind, and the retry did not add its
    // writes to it.
    expect(fx.observed.committedBatchWrites.map((w) => w.path)).toEqual([
      'children/child-1',
      `devices/${identity?.deviceId}`,
    ]);
  });

  // In these rows 'deadline-exceeded' keeps its name while 'unavailable' becomes
  // 'pairing-unavailable', and the HTTPS fallback label is logged for the timed-out read alone.
  // The code ends up used only when the failure comes after the claim.
  it.each([
    {
      operation: 'get' as const,
      code: 'deadline-exceeded',
      text: `deadline-exceeded at PAIR-01 get ${CODE_PATH}: slow`,
      codeStatus: 'active',
      fallback: true,
    },
    {
      operation: 'transaction' as const,
      code: 'unavailable',
      text: `pairing-unavailable at PAIR-02 transaction-update ${CODE_PATH}: slow`,
      codeStatus: 'active',
      fallback: false,
    },
    {
      operation: 'batchCommit' as const,
      code: 'unavailable',
      text: `pairing-unavailable at PAIR-04 set devices/android-child-${Date.parse(NOW)}-100001: slow`,
      codeStatus: 'used',
      fallback: false,
    },
  ])('a $operation failing with $code after every retry fails as "$text"', async (testCase) => {
    const fx = makeFixture(new MemoryCloudStore());
    await fx.store.setMerge(documentRef('pairingCodes', CODE), activeCode(fx.time.now()));
    // Four failures cover every try, so no call of this operation gets through to the store.
    fx.observed.fail(testCase.operation, testCase.code, 'slow', 4);
    const failure = await failureOf(
      attempt(fx.time, fx.repository().validateAndUsePairingCode(CODE, undefined), true),
    );
    expect(failure.toString()).toBe(testCase.text);
    expect((await codeDocument(fx.store))?.status).toBe(testCase.codeStatus);
    expect(fx.logger.labels().includes('child.pairing.httpsFallback')).toBe(testCase.fallback);
  });

  it('a read that times out four times fails as deadline-exceeded at stage 1', async () => {
    const time = new FakeTime(NOW);
    // The store has to share the fixture's clock, as its delay would otherwise not pass when the
    // test advances time. At 60 seconds per call it exceeds the 30-second limit on every try.
    const slowStore = new MemoryCloudStore({ timers: time });
    slowStore.setSlow(60_000);
    const fx = makeFixture(slowStore, time);
    const failure = await failureOf(
      attempt(fx.time, fx.repository().validateAndUsePairingCode(CODE, undefined), true),
    );
    expect(failure.code).toBe('deadline-exceeded');
    expect(failure.stage?.debugLabel).toBe(`PAIR-01 get ${CODE_PATH}`);
    // The message comes from the retry's own time limit and not from the store, which here is slow
    // but reports no error.
    expect(failure.message).toBe('child.pairing.readCode timed out after 30000 ms');
    expect(fx.logger.labels()).toContain('child.pairing.httpsFallback');
  });
});

// An undefined reason means that the emulator can be used. Otherwise the same text explains either
// the failure or the skip below.
if (emulatorUnavailable === undefined) {
  // The SDK logs refused writes itself; the tests look at the failures instead.
  setLogLevel('silent');
  describePairing('the Firestore emulator', openFirestoreStore);
} else if (firestoreRequired) {
  describe('PairingRepository on the Firestore emulator', () => {
    // Thrown inside a test, so it is reported as one failing test and the memory store results
    // above still appear.
    it('needs the Firestore emulator (NAVU_REQUIRE_FIRESTORE=1)', () => {
      throw new Error(`The Firestore emulator is required but ${emulatorUnavailable}.`);
    });
  });
} else {
  console.log(`Skipping pairing against the Firestore emulator: ${emulatorUnavailable}.`);
  describe.skip(`PairingRepository on the Firestore emulator (${emulatorUnavailable})`, () => {
    // Its body is not run, as the suite is skipped; it gives the report an entry that shows the
    // skipped half.
    it('runs the pairing table', () => undefined);
  });
}
