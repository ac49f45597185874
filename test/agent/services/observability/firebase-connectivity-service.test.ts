/*
 * Follows the connectivity service through its states, from unknown over checking, recovering and
 * online to the various failure states. Callers report what happened to an operation through
 * attemptStarted, retryScheduled, succeeded and failed, and each report replaces the current
 * snapshot and carries over only some of its fields. VPN detection takes a separate path, asking
 * an injected snapshot loader. A fake clock makes the recorded times exact, and a memory logger
 * exposes the fields written for each failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, MemoryLogger } from '../../../../src/adapters/fake/fake-time.js';
import { SecurityAgentSnapshot } from '../../../../src/agent/models/security-agent-snapshot.js';
import { TimeoutError } from '../../../../src/agent/platform/clock.js';
import { CloudStoreError } from '../../../../src/agent/platform/cloud-store.js';
import { FirebaseConnectivityService } from '../../../../src/agent/services/observability/firebase-connectivity-service.js';

/**
 * The loader is passed as an object with just loadSnapshot, the one method these tests supply, so
 * no native bridge is needed. The clock and logger are handed back for moving time and reading
 * entries.
 */
function service(loadSnapshot: () => Promise<SecurityAgentSnapshot>) {
  const time = new FakeTime('2026-05-01T10:00:00.000Z');
  const logger = new MemoryLogger();
  return {
    time,
    logger,
    connectivity: new FirebaseConnectivityService(logger, { loadSnapshot }, time, 'demo-navu'),
  };
}

/**
 * Starts from the fallback and overrides only the VPN state, so the VPN is the sole difference
 * from an agent without host data.
 */
const connected = async () =>
  new SecurityAgentSnapshot({ ...SecurityAgentSnapshot.fallback(), vpnState: { connected: true } });

describe('FirebaseConnectivityService', () => {
  it('starts unknown, reachable never, network always available', () => {
    const { connectivity } = service(connected);
    expect(connectivity.snapshot.toJson()).toEqual({
      state: 'unknown',
      lastSuccessfulOperation: null,
      lastErrorCode: null,
      retryCount: 0,
      nextRetryTime: null,
      vpnActive: false,
      networkAvailable: true,
      firebaseReachable: false,
      projectId: 'demo-navu',
      activeChildId: null,
      activeDeviceId: null,
    });
  });

  it('detects a connected VPN and keeps the last known value when the snapshot fails', async () => {
    // The flag is read on each call, so the same service can see a working loader first and a
    // failing one afterwards.
    let fail = false;
    const { connectivity } = service(async () => {
      if (fail) throw new Error('host gone');
      return connected();
    });
    expect(await connectivity.detectVpnActive()).toBe(true);
    fail = true;
    // A fresh service reports vpnActive as false, so this true can only be the value remembered
    // from the first call. The loader's error must not reach the caller.
    expect(await connectivity.detectVpnActive()).toBe(true);
    expect(connectivity.snapshot.vpnActive).toBe(true);
  });

  it('clears the error code and next retry time on a change that does not name them, keeping the rest', async () => {
    const { time, connectivity } = service(connected);
    const identity = { childId: 'c1', deviceId: 'd1' };
    connectivity.succeeded('op', identity);
    // Taken before the clock moves, so the later checks can tell a kept success time from one
    // overwritten with the current time.
    const onlineAt = time.now();
    await time.advance(1000);
    const next = new Date(time.now().getTime() + 2000);
    connectivity.retryScheduled({
      error: new CloudStoreError('unavailable', 'offline'),
      identity,
      nextRetryTime: next,
      label: 'op',
      attempt: 1,
    });
    expect(connectivity.snapshot).toMatchObject({
      state: 'recovering',
      lastErrorCode: 'unavailable',
      retryCount: 1,
      nextRetryTime: next,
      firebaseReachable: false,
      lastSuccessfulOperation: onlineAt,
    });
    // No identity is passed, and the active child is cleared as a result: it belongs to the latest
    // report and is not carried over. The retry count and the last success time do survive.
    connectivity.attemptStarted('op');
    // In the snapshot a cleared field is undefined; toJson turns it into null, which is what the
    // JSON comparisons elsewhere expect.
    expect(connectivity.snapshot).toMatchObject({
      state: 'checking',
      lastErrorCode: undefined,
      nextRetryTime: undefined,
      retryCount: 1,
      activeChildId: undefined,
      lastSuccessfulOperation: onlineAt,
    });
  });
});

describe('worked examples: each transition, field by field', () => {
  it('moves checking, recovering, online, then degraded on a time-out', async () => {
    const { time, connectivity } = service(connected);
    const identity = { childId: 'c1', deviceId: 'd1' };
    // Holds the values shared by the steps below, so each expectation spells out only what its
    // transition changes.
    const base = {
      state: 'unknown',
      lastSuccessfulOperation: null,
      lastErrorCode: null,
      retryCount: 0,
      nextRetryTime: null,
      vpnActive: false,
      networkAvailable: true,
      firebaseReachable: false,
      projectId: 'demo-navu',
      activeChildId: 'c1',
      activeDeviceId: 'd1',
    };
    connectivity.attemptStarted('op', identity);
    expect(connectivity.snapshot.toJson()).toEqual({ ...base, state: 'checking' });

    connectivity.retryScheduled({
      error: new CloudStoreError('unavailable', 'offline'),
      identity,
      nextRetryTime: new Date('2026-05-01T10:00:02.000Z'),
      label: 'op',
      attempt: 1,
    });
    expect(connectivity.snapshot.toJson()).toEqual({
      ...base,
      state: 'recovering',
      lastErrorCode: 'unavailable',
      retryCount: 1,
      nextRetryTime: '2026-05-01T10:00:02.000Z',
    });

    // Three seconds after the 10:00:00 start gives the success time 10:00:03. Success also resets
    // the retry count to 0 and drops the error code and the retry time, which is why the
    // expectation can build on the base values again.
    await time.advance(3000);
    connectivity.succeeded('op', identity);
    const online = {
      ...base,
      state: 'online',
      lastSuccessfulOperation: '2026-05-01T10:00:03.000Z',
      firebaseReachable: true,
    };
    expect(connectivity.snapshot.toJson()).toEqual(online);

    // A timeout is no cloud store error, so it yields degraded and no error code, even with the
    // VPN on. The last success time stays, while the identity is cleared because this call names
    // none.
    connectivity.failed({ label: 'op', error: new TimeoutError(30_000), vpnActive: true });
    expect(connectivity.snapshot.toJson()).toEqual({
      ...online,
      state: 'degraded',
      vpnActive: true,
      firebaseReachable: false,
      activeChildId: null,
      activeDeviceId: null,
    });
  });

  // Permission and sign-in errors keep their own state even with a VPN on, since they are decided
  // first. For network-type codes the VPN flag chooses: network-request-failed ends as
  // vpnInterferenceSuspected with it and firebaseUnavailable without it. Other codes end as
  // degraded. The last row has a matching code on a plain Error, which is not recognised and is
  // recorded as null.
  it.each([
    [new CloudStoreError('permission-denied', ''), true, 'permissionDenied', 'permission-denied'],
    [new CloudStoreError('unauthenticated', ''), true, 'authenticationRequired', 'unauthenticated'],
    [new CloudStoreError('unavailable', ''), true, 'vpnInterferenceSuspected', 'unavailable'],
    [new CloudStoreError('deadline-exceeded', ''), false, 'firebaseUnavailable', 'deadline-exceeded'],
    [
      new CloudStoreError('network-request-failed', ''),
      true,
      'vpnInterferenceSuspected',
      'network-request-failed',
    ],
    [
      new CloudStoreError('network-request-failed', ''),
      false,
      'firebaseUnavailable',
      'network-request-failed',
    ],
    [new CloudStoreError('aborted', ''), true, 'degraded', 'aborted'],
    [new CloudStoreError('not-found', ''), false, 'degraded', 'not-found'],
    [Object.assign(new Error('x'), { code: 'unavailable' }), true, 'degraded', null],
  ])('a failure with %o and VPN %s ends %s, recording code %s', (error, vpnActive, state, code) => {
    const { connectivity, logger } = service(connected);
    connectivity.failed({ label: 'op', error, vpnActive });
    // The newest log entry is checked instead of the snapshot, so the log must carry the state
    // reached by the transition and not the one before it.
    expect(logger.entries.at(-1)?.fields).toMatchObject({ state, lastErrorCode: code, vpnActive });
  });
});
