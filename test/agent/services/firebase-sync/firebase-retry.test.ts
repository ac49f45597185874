/*
 * Runs operations through FirebaseRetry under a fake clock and reads each state change from the
 * log. An attempt logs "checking" and then ends "online", goes to "recovering" with a planned
 * retry time, or stops in a final state chosen by the error and the VPN. Transient errors and
 * time-outs get up to three retries after growing waits with random jitter; other errors end the
 * run at once. setUp supplies the scripted jitter and a counting security agent, and settle moves
 * the shared clock past every wait.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, MemoryLogger } from '../../../../src/adapters/fake/fake-time.js';
import { SecurityAgentSnapshot } from '../../../../src/agent/models/security-agent-snapshot.js';
import { TimeoutError } from '../../../../src/agent/platform/clock.js';
import { CloudStoreError } from '../../../../src/agent/platform/cloud-store.js';
import type { Random } from '../../../../src/agent/platform/random.js';
import {
  FIREBASE_OPERATION_TIMEOUT_MS,
  FirebaseRetry,
  isTransientFirebaseError,
} from '../../../../src/agent/services/firebase-sync/firebase-retry.js';

/** Hands out the given jitter values in turn and records the bounds asked for. */
class ScriptedRandom implements Random {
  readonly bounds: number[] = [];
  private readonly values: number[];
  constructor(values: number[]) {
    // Copied because nextInt takes values off the front, which would otherwise empty the caller's
    // array.
    this.values = [...values];
  }
  nextInt(n: number): number {
    this.bounds.push(n);
    // Once the script is used up the jitter is 0, so longer runs stay predictable.
    return this.values.shift() ?? 0;
  }
}

/**
 * Stands in for the agent that knows the VPN state and counts the loads, so a test can tell
 * whether it was asked at all. The getter reads the live count; a plain property would stay at 0.
 */
function securityAgent(vpnConnected: boolean) {
  let loads = 0;
  return {
    get loads() {
      return loads;
    },
    async loadSnapshot() {
      loads += 1;
      return new SecurityAgentSnapshot({
        ...SecurityAgentSnapshot.fallback(),
        vpnState: { connected: vpnConnected },
      });
    },
  };
}

function setUp(options: { vpnConnected?: boolean; jitter?: number[] } = {}) {
  // A fixed start lets the worked example state its retry times as literal timestamps.
  const time = new FakeTime('2026-05-01T10:00:00.000Z');
  const logger = new MemoryLogger();
  const random = new ScriptedRandom(options.jitter ?? [0, 0, 0]);
  const agent = securityAgent(options.vpnConnected ?? false);
  const retry = new FirebaseRetry({
    logger,
    random,
    clock: time,
    timers: time,
    securityAgent: agent,
    projectId: 'demo-navu',
  });
  // A function, not a value, because the last entry is known only after the run.
  const lastState = () => logger.entries.at(-1)?.fields.state;
  return { time, logger, random, agent, retry, lastState };
}

const identity = { childId: 'child-1', deviceId: 'device-1' };

/** Settles a run, letting the fake clock run far enough for every wait and time-out. */
async function settle<T>(time: FakeTime, run: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Turns a rejection into a plain value before the clock moves. Otherwise the run could reject
  // during the advance with no handler attached and be reported as an unhandled rejection.
  const outcome = run.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Ten minutes exceeds the longest run: four attempts of 30 seconds plus waits of 2, 5 and 10
  // seconds and jitter come to about 138 seconds.
  await time.advance(10 * 60_000);
  return outcome;
}

describe('FirebaseRetry.run', () => {
  it('yields the result of a first successful attempt and ends online', async () => {
    const { time, logger, retry } = setUp();
    const outcome = await settle(
      time,
      retry.run(async () => 'done', 'child.test.op', { identity }),
    );
    expect(outcome.value).toBe('done');
    expect(logger.entries.map((entry) => entry.fields.state)).toEqual(['checking', 'online']);
    expect(logger.entries[1]).toEqual({
      label: 'child.test.op',
      fields: {
        operation: 'child.test.op',
        state: 'online',
        lastErrorCode: null,
        retryCount: 0,
        nextRetryTime: null,
        vpnActive: false,
        projectId: 'demo-navu',
        childId: 'child-1',
        deviceId: 'device-1',
      },
    });
  });

  it('fails at once on "permission-denied", after one attempt, leaving permissionDenied', async () => {
    const { time, retry, lastState } = setUp();
    const refusal = new CloudStoreError('permission-denied', 'Missing or insufficient permissions.');
    let calls = 0;
    const outcome = await settle(
      time,
      retry.run(async () => {
        calls += 1;
        throw refusal;
      }, 'child.test.op'),
    );
    // The caller gets the very same error object, not a wrapper, so its code and message remain
    // available.
    expect(outcome.error).toBe(refusal);
    expect(calls).toBe(1);
    expect(lastState()).toBe('permissionDenied');
  });

  it('times out four times, waiting 2, 5 and 10 seconds plus jitter between, and ends degraded', async () => {
    const { time, logger, random, retry, lastState } = setUp({ jitter: [0, 349, 120] });
    const startedAt: number[] = [];
    const start = time.now().getTime();
    const outcome = await settle(
      time,
      retry.run(() => {
        startedAt.push(time.now().getTime() - start);
        // Does not settle, so each attempt ends by the time limit alone.
        return new Promise<never>(() => undefined);
      }, 'child.test.op'),
    );
    const limit = FIREBASE_OPERATION_TIMEOUT_MS;
    expect(outcome.error).toBeInstanceOf(TimeoutError);
    // Each start is the previous start plus the limit, the base wait and the jitter. With a limit
    // of 30 seconds the offsets are 0, 32000, 67349 and 107469 milliseconds.
    expect(startedAt).toEqual([0, limit + 2000, 2 * limit + 2000 + 5349, 3 * limit + 2000 + 5349 + 10_120]);
    // The bound is exclusive, so the jitter runs from 0 to 349 milliseconds; the script uses both
    // ends.
    expect(random.bounds).toEqual([350, 350, 350]);
    // The logged nextRetryTime values must match the real starts of the second, third and fourth
    // attempts. The error code is null because a time-out is not a store error.
    const retries = logger.entries.filter((entry) => entry.fields.state === 'recovering');
    expect(
      retries.map((entry) => [
        entry.fields.retryCount,
        entry.fields.nextRetryTime,
        entry.fields.lastErrorCode,
      ]),
    ).toEqual([
      [1, new Date(start + limit + 2000).toISOString(), null],
      [2, new Date(start + 2 * limit + 2000 + 5349).toISOString(), null],
      [3, new Date(start + 3 * limit + 2000 + 5349 + 10_120).toISOString(), null],
    ]);
    expect(lastState()).toBe('degraded');
    // The count is of retries, not attempts: four attempts make three retries, and the final entry
    // plans no further one.
    expect(logger.entries.at(-1)?.fields.retryCount).toBe(3);
    expect(logger.entries.at(-1)?.fields.nextRetryTime).toBeNull();
  });

  it('recovers when a transient error is followed by success', async () => {
    const { time, logger, retry } = setUp();
    let calls = 0;
    const outcome = await settle(
      time,
      retry.run(async () => {
        calls += 1;
        if (calls === 1) throw new CloudStoreError('unavailable', 'offline');
        return calls;
      }, 'child.test.op'),
    );
    expect(outcome.value).toBe(2);
    // The error code belongs to the failed attempt only and is null again as soon as the next
    // "checking" is logged.
    expect(logger.entries.map((entry) => [entry.fields.state, entry.fields.lastErrorCode])).toEqual([
      ['checking', null],
      ['recovering', 'unavailable'],
      ['checking', null],
      ['online', null],
    ]);
  });

  it.each([
    ['unavailable', true, 'vpnInterferenceSuspected'],
    ['unavailable', false, 'firebaseUnavailable'],
    ['deadline-exceeded', true, 'vpnInterferenceSuspected'],
    ['network-request-failed', false, 'firebaseUnavailable'],
    ['internal', true, 'degraded'],
    ['aborted', false, 'degraded'],
  ])('a lasting "%s" with VPN %s ends %s after four attempts', async (code, vpnConnected, state) => {
    // The VPN decides the final state only for codes that point at the connection: "unavailable"
    // ends in suspected interference with a VPN and in firebaseUnavailable without. "internal"
    // ends degraded even with a VPN on.
    const { time, retry, lastState, logger } = setUp({ vpnConnected });
    let calls = 0;
    const outcome = await settle(
      time,
      retry.run(async () => {
        calls += 1;
        throw new CloudStoreError(code, 'store trouble');
      }, 'child.test.op'),
    );
    expect((outcome.error as CloudStoreError).code).toBe(code);
    expect(calls).toBe(4);
    expect(lastState()).toBe(state);
    expect(logger.entries.at(-1)?.fields).toMatchObject({ lastErrorCode: code, vpnActive: vpnConnected });
  });

  it.each([
    ['unauthenticated', 'authenticationRequired'],
    ['invalid-argument', 'degraded'],
    ['not-found', 'degraded'],
  ])('fails at once on "%s", ending %s', async (code, state) => {
    const { time, retry, lastState } = setUp();
    let calls = 0;
    await settle(
      time,
      retry.run(async () => {
        calls += 1;
        throw new CloudStoreError(code, 'refused');
      }, 'child.test.op'),
    );
    // These codes are not transient, so repeating the call is not attempted; only
    // "unauthenticated" has a final state of its own here.
    expect(calls).toBe(1);
    expect(lastState()).toBe(state);
  });

  it('fails at once on an error that is not a store error, ending degraded', async () => {
    const { time, retry, lastState } = setUp();
    const bug = new RangeError('bad input');
    const outcome = await settle(
      time,
      retry.run(() => {
        // Thrown synchronously, before any promise exists; the run must still turn it into a
        // rejection with the same error and log a final state.
        throw bug;
      }, 'child.test.op'),
    );
    expect(outcome.error).toBe(bug);
    expect(lastState()).toBe('degraded');
  });

  it('asks the security agent about the VPN only when the caller does not say', async () => {
    const asked = setUp({ vpnConnected: true });
    await settle(
      asked.time,
      asked.retry.run(async () => 1, 'child.test.op'),
    );
    // One load covers the whole run, although both logged entries carry the VPN flag.
    expect(asked.agent.loads).toBe(1);

    // The agent would answer true while the caller says false, so the logged flag shows whose word
    // is used.
    const told = setUp({ vpnConnected: true });
    const outcome = await settle(
      told.time,
      told.retry.run(
        async () => {
          throw new CloudStoreError('permission-denied', 'no');
        },
        'child.test.op',
        { vpnActive: false },
      ),
    );
    expect(outcome.error).toBeInstanceOf(CloudStoreError);
    expect(told.agent.loads).toBe(0);
    expect(told.logger.entries.at(-1)?.fields.vpnActive).toBe(false);
  });
});

describe('worked example: one retried run, entry by entry', () => {
  it('logs every transition of a run that recovers twice and is then refused', async () => {
    const { time, logger, retry } = setUp({ vpnConnected: true, jitter: [100, 349] });
    // One behaviour per attempt: a transient refusal, a time-out and a final refusal. The
    // operation takes them off the front, so a fourth attempt would find none and fail.
    const failures = [
      () => Promise.reject(new CloudStoreError('unavailable', 'offline')),
      () => new Promise<never>(() => undefined),
      () => Promise.reject(new CloudStoreError('permission-denied', 'no')),
    ];
    const outcome = await settle(
      time,
      retry.run(() => failures.shift()!(), 'child.test.op', { identity }),
    );
    expect((outcome.error as CloudStoreError).code).toBe('permission-denied');
    // Holds the fields that stay constant through the run, so the list below shows only what
    // changes between entries.
    const entry = (
      state: string,
      lastErrorCode: string | null,
      retryCount: number,
      nextRetryTime: string | null,
    ) => ({
      label: 'child.test.op',
      fields: {
        operation: 'child.test.op',
        state,
        lastErrorCode,
        retryCount,
        nextRetryTime,
        vpnActive: true,
        projectId: 'demo-navu',
        childId: 'child-1',
        deviceId: 'device-1',
      },
    });
    // The first attempt fails at once, so the wait of 2000 plus 100 milliseconds leads to
    // 10:00:02.100. The second times out 30 seconds later, and 5000 plus 349 gives 10:00:37.449.
    // The refusal then ends the run with the retry count still at 2.
    expect(logger.entries).toEqual([
      entry('checking', null, 0, null),
      entry('recovering', 'unavailable', 1, '2026-05-01T10:00:02.100Z'),
      entry('checking', null, 1, null),
      // Timed out at 10:00:32.100; a time-out has no store error code.
      entry('recovering', null, 2, '2026-05-01T10:00:37.449Z'),
      entry('checking', null, 2, null),
      entry('permissionDenied', 'permission-denied', 2, null),
    ]);
  });

  it('names no child or device without an identity, and resets the retry count on success', async () => {
    const { time, logger, retry } = setUp();
    let calls = 0;
    await settle(
      time,
      retry.run(async () => {
        calls += 1;
        // The first two calls fail and the third succeeds, so the count climbs to 2 before success
        // sets it back to 0.
        if (calls < 3) throw new CloudStoreError('aborted', 'contention');
      }, 'child.test.op'),
    );
    expect(
      logger.entries.map((e) => [e.fields.state, e.fields.retryCount, e.fields.childId, e.fields.deviceId]),
    ).toEqual([
      ['checking', 0, null, null],
      ['recovering', 1, null, null],
      ['checking', 1, null, null],
      ['recovering', 2, null, null],
      ['checking', 2, null, null],
      ['online', 0, null, null],
    ]);
  });
});

describe('isTransientFirebaseError', () => {
  // Only a time-out or a CloudStoreError with one of the listed codes counts as transient. An
  // ordinary Error whose message is "unavailable", or a plain object with that code, does not, so
  // the class matters as well as the code.
  it.each([
    [new TimeoutError(30_000), true],
    [new CloudStoreError('unavailable', ''), true],
    [new CloudStoreError('deadline-exceeded', ''), true],
    [new CloudStoreError('aborted', ''), true],
    [new CloudStoreError('internal', ''), true],
    [new CloudStoreError('network-request-failed', ''), true],
    [new CloudStoreError('permission-denied', ''), false],
    [new CloudStoreError('failed-precondition', ''), false],
    [new CloudStoreError('resource-exhausted', ''), false],
    [new Error('unavailable'), false],
    [{ code: 'unavailable' }, false],
    [undefined, false],
  ])('%o is transient: %s', (error, transient) => {
    // This answer decides whether an operation runs again, so a code wrongly taken as transient
    // would repeat a call that cannot succeed.
    expect(isTransientFirebaseError(error)).toBe(transient);
  });
});
