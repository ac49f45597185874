import { describe, expect, it } from 'vitest';
import { FakeTime, MemoryLogger } from '../../../../src/adapters/fake/fake-time.js';
import { SecurityAgentSnapshot } from '../../../../src/agent/models/security-agent-snapshot.js';
import { CloudStoreError } from '../../../../src/agent/platform/cloud-store.js';
import { FirebaseConnectivityService } from '../../../../src/agent/services/observability/firebase-connectivity-service.js';

function service(loadSnapshot: () => Promise<SecurityAgentSnapshot>) {
  const time = new FakeTime('2026-05-01T10:00:00.000Z');
  const logger = new MemoryLogger();
  return {
    time,
    logger,
    connectivity: new FirebaseConnectivityService(logger, { loadSnapshot }, time, 'demo-navu'),
  };
}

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
    let fail = false;
    const { connectivity } = service(async () => {
      if (fail) throw new Error('host gone');
      return connected();
    });
    expect(await connectivity.detectVpnActive()).toBe(true);
    fail = true;
    expect(await connectivity.detectVpnActive()).toBe(true);
    expect(connectivity.snapshot.vpnActive).toBe(true);
  });

  it('clears the error code and next retry time on a change that does not name them, keeping the rest', async () => {
    const { time, connectivity } = service(connected);
    const identity = { childId: 'c1', deviceId: 'd1' };
    connectivity.succeeded('op', identity);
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
    connectivity.attemptStarted('op');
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
