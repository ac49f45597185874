import { describe, expect, it } from 'vitest';
import { stableHash } from '../../../../src/agent/core/hash.js';
import { documentRef } from '../../../../src/agent/platform/cloud-store.js';
import { UNREACHABLE_STORE_MESSAGE } from '../../../../src/agent/services/transport/transport-router.js';
import { cloudHarness, settle } from '../firebase-sync/repositories/cloud-harness.js';

const ref = documentRef('devices', 'device-1');

function telemetryWrite(h: ReturnType<typeof cloudHarness>, withRetry = false) {
  const write = () => h.store.setMerge(ref, { battery: 50 });
  return h.router.writeWithFallback({
    childId: 'child-1',
    deviceId: 'device-1',
    familyId: 'family-1',
    write: withRetry ? () => h.retry.run(write, 'child.telemetry.writeDeviceStatus') : write,
    idempotencyKey: 'telemetry:device-1',
    operation: 'telemetry',
    payload: { battery: 50 },
    priority: 'normalTelemetry',
  });
}

describe('TransportRouter.writeWithFallback', () => {
  it('reports a delivered write as a firestore success', async () => {
    const h = cloudHarness();
    const result = await telemetryWrite(h);
    expect(result.toJson()).toMatchObject({
      status: 'success',
      transportType: 'firestore',
      operation: 'telemetry',
      requestId: `telemetry-${stableHash('telemetry:device-1')}`,
      errorCode: null,
      retryable: false,
      data: {},
    });
    expect(h.store.peek(ref)).toEqual({ battery: 50 });
    expect(await h.queue.load()).toEqual([]);
  });

  it('queues the write when the store stays unreachable through every retry', async () => {
    const h = cloudHarness();
    h.store.setUnreachable(true);
    const result = await settle(h.time, telemetryWrite(h, true));
    expect(h.store.callCount('setMerge')).toBe(4);
    expect(result.status).toBe('queued');
    expect(result.transportType).toBe('offlineQueue');
    const [queued] = await h.queue.load();
    expect(queued).toMatchObject({
      queueId: result.requestId,
      operationType: 'telemetry',
      payload: { battery: 50 },
      familyId: 'family-1',
      childId: 'child-1',
      deviceId: 'device-1',
      attemptCount: 0,
      priority: 'normalTelemetry',
      status: 'pending',
      lastError: UNREACHABLE_STORE_MESSAGE,
    });
    // Created when the write started; due and aging from when it was queued, after about 17 s of retries.
    expect(queued!.createdAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(queued!.nextAttemptAt.getTime() - queued!.createdAt.getTime()).toBeGreaterThan(17_000);
    expect(queued!.expiryAt.getTime() - queued!.nextAttemptAt.getTime()).toBe(604_800_000);
  });

  it.each([
    ['permission-denied', 'permissionDenied', false],
    ['unauthenticated', 'authenticationRequired', false],
    ['invalid-argument', 'invalidRequest', false],
    ['failed-precondition', 'invalidRequest', false],
    ['not-found', 'invalidRequest', false],
    ['already-exists', 'queued', true],
    ['aborted', 'queued', true],
    ['deadline-exceeded', 'queued', true],
    ['resource-exhausted', 'queued', true],
  ])('a store error %s ends as %s', async (code, status, queued) => {
    const h = cloudHarness();
    h.store.failNext(1, code, 'setMerge');
    const result = await telemetryWrite(h);
    expect(result.status).toBe(status);
    expect(await h.queue.load()).toHaveLength(queued ? 1 : 0);
    if (!queued) {
      expect(result.transportType).toBe('firestore');
      expect(result.errorCode).toBe(code);
      expect(result.retryable).toBe(false);
    }
    expect(h.logger.entries.find((e) => e.label === 'child.transport.writeFailed')?.fields.code).toBe(code);
  });

  it('queues a write that failed with something other than a store error', async () => {
    const h = cloudHarness();
    const result = await h.router.writeWithFallback({
      childId: '',
      deviceId: '',
      familyId: '',
      write: () => Promise.reject(new TypeError('socket closed')),
      idempotencyKey: 'k',
      operation: 'audit',
      payload: {},
      priority: 'audit',
    });
    expect(result.status).toBe('queued');
  });

  it('lets a failure to save the queue reach the caller', async () => {
    const h = cloudHarness();
    h.store.setUnreachable(true);
    h.bridge.failSaves = 1;
    await expect(telemetryWrite(h)).rejects.toThrow('host refused the save');
  });

  it('delivers a queued write exactly once over repeated flushes', async () => {
    const h = cloudHarness();
    h.store.setUnreachable(true);
    await telemetryWrite(h);
    h.store.setUnreachable(false);
    const sender = async (item: { deviceId: string; payload: Record<string, unknown> }) => {
      await h.store.setMerge(documentRef('devices', item.deviceId), {
        battery: item.payload.battery as number,
      });
    };
    await Promise.all([h.queue.flush(sender), h.queue.flush(sender)]);
    await h.queue.flush(sender);
    expect(h.store.writesTo('devices/device-1')).toHaveLength(1);
    expect(await h.queue.load()).toEqual([]);
  });
});
