/*
 * Checks how FirebaseBootstrap brings the cloud client up once and remembers the result in a state
 * object. A call first rules out the test harness, then accepts an app that already exists, and
 * only then initialises under a time limit. Success sets ready and clears the last error, while
 * failure leaves ready false so that a later call tries again.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../../../src/adapters/memory/memory-cloud-client.js';
import { TimeoutError } from '../../../../src/agent/platform/clock.js';
import {
  FIREBASE_INITIALIZE_TIMEOUT_MS,
  FirebaseBootstrap,
} from '../../../../src/agent/services/firebase-sync/firebase-bootstrap.js';
import { FirebaseBootstrapState } from '../../../../src/agent/state/firebase-bootstrap-state.js';

function setUp(options: { testHarness?: boolean; initialized?: boolean } = {}) {
  const time = new FakeTime();
  const client = new MemoryCloudClient({ initialized: options.initialized ?? false });
  const state = new FirebaseBootstrapState();
  // The fake clock serves the time limit, so the tests decide when 15 seconds have passed and do
  // not really wait.
  const bootstrap = new FirebaseBootstrap(client, time, state, options.testHarness ?? false);
  return { time, client, state, bootstrap };
}

describe('FirebaseBootstrap.initialize', () => {
  it('initialises once; later calls do not touch the client again', async () => {
    const { client, state, bootstrap } = setUp();
    expect(await bootstrap.initialize()).toBe(true);
    expect(await bootstrap.initialize()).toBe(true);
    expect(await bootstrap.initialize()).toBe(true);
    // The first success is remembered in the state; the two later calls answer from there.
    expect(client.initializeCalls).toBe(1);
    expect(state).toMatchObject({ ready: true, lastError: undefined });
  });

  it('yields false under the test harness without touching the client or recording anything', async () => {
    // The app already exists here, so without the harness the answer would be true; the false can
    // only come from the harness.
    const { client, state, bootstrap } = setUp({ testHarness: true, initialized: true });
    expect(bootstrap.isTestHarness()).toBe(true);
    expect(await bootstrap.initialize()).toBe(false);
    expect(client.initializeCalls).toBe(0);
    expect(state).toMatchObject({ ready: false, lastError: undefined });
  });

  it('takes an app that already exists as ready without initialising it', async () => {
    const { client, state, bootstrap } = setUp({ initialized: true });
    expect(await bootstrap.initialize()).toBe(true);
    expect(client.initializeCalls).toBe(0);
    expect(state.ready).toBe(true);
  });

  it('keeps a failure as the last error only, and tries again on the next call', async () => {
    const { client, state, bootstrap } = setUp();
    const failure = new Error('no configuration');
    client.failInitialize(failure);
    expect(await bootstrap.initialize()).toBe(false);
    expect(state).toMatchObject({ ready: false, lastError: failure });

    // Clears the prepared failure, so the second attempt can succeed.
    client.failInitialize(undefined);
    expect(await bootstrap.initialize()).toBe(true);
    // The failed call and the retry each reached the client: a failure is not remembered as a
    // final answer.
    expect(client.initializeCalls).toBe(2);
    expect(state).toMatchObject({ ready: true, lastError: undefined });
  });

  it('gives up after 15 seconds with a time-out as the last error', async () => {
    const { time, client, state, bootstrap } = setUp();
    // A promise that does not settle, so only the time limit can end the call.
    client.setInitializeBehaviour(() => new Promise<void>(() => undefined));
    let outcome: boolean | undefined;
    // Records the result on the side, so the test can see that the call is still open without
    // awaiting it, which would hang.
    const pending = bootstrap.initialize().then((ready) => {
      outcome = ready;
    });
    // One millisecond short of the limit the call must still be waiting; the next millisecond ends
    // it.
    await time.advance(FIREBASE_INITIALIZE_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await time.advance(1);
    await pending;
    expect(outcome).toBe(false);
    expect(state.lastError).toBeInstanceOf(TimeoutError);
  });

  it('counts a time-out as success when the app exists after all', async () => {
    const { time, client, state, bootstrap } = setUp();
    client.setInitializeBehaviour(() => new Promise<void>(() => undefined));
    const pending = bootstrap.initialize();
    await time.advance(10_000);
    // The app appears at 10 seconds while the initialise call stays open. The time-out still fires
    // at 15 seconds, but existence is checked again after it, and the result is success with no
    // error kept.
    client.setInitialized(true);
    await time.advance(FIREBASE_INITIALIZE_TIMEOUT_MS);
    expect(await pending).toBe(true);
    expect(state).toMatchObject({ ready: true, lastError: undefined });
  });
});
