/*
 * Runs single and grouped cloud writes through the transport router and checks both the result the
 * caller gets and what remains in the outbox queue afterwards. Tests build a fresh harness whose
 * store, router, queue, logger and fake clock work together, and set up any failure before the
 * write starts, because the outcome is decided during that call. A delivered write leaves the
 * queue empty, a refused one stays as a dead letter, and a failure worth retrying stays pending.
 * The code-to-status mapping is also checked on its own, without a harness.
 */
import { describe, expect, it } from 'vitest';
import { stableHash } from '../../../../src/agent/core/hash.js';
import { CloudStoreError, documentRef } from '../../../../src/agent/platform/cloud-store.js';
import {
  commitTogether,
  groupedSetMerge,
} from '../../../../src/agent/services/firebase-sync/repositories/cloud-repository.js';
import {
  MAX_WRITES_PER_COMMIT,
  mapFirebaseError,
  UNREACHABLE_STORE_MESSAGE,
} from '../../../../src/agent/services/transport/transport-router.js';
import { cloudHarness, settle } from '../../../support/cloud-harness.js';

const ref = documentRef('devices', 'device-1');

/**
 * Sends one fixed telemetry write, so tests differ only in how they prepared the harness. With
 * withRetry the store call runs inside the retry runner, whose waits need the fake clock to move;
 * without it a single store failure settles the result at once and a plain await is enough.
 */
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
    // The outbox takes the write before the send, so an empty queue here proves that a delivery
    // also removes its entry. An entry left behind would be sent again by a later flush.
    expect(await h.queue.load()).toEqual([]);
  });

  it('queues the write when the store stays unreachable through every retry', async () => {
    const h = cloudHarness();
    h.store.setUnreachable(true);
    // settle moves the fake time while the promise is pending; a plain await would hang on the
    // waits between retries.
    const result = await settle(h.time, telemetryWrite(h, true));
    // Four calls are the first attempt and three retries; only after the last one fails does the
    // router report the write as queued.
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
    // Stored before the first send, as it was then: created, due and aging from when the write started.
    expect(queued!.createdAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    // The retries used up fake time, yet the item is due from the start of the write and not from
    // the last failure, so the next flush may take it immediately.
    expect(queued!.nextAttemptAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    // 604,800,000 ms is 7 × 24 × 3,600 × 1,000, so an undelivered write is kept for seven days
    // after it falls due.
    expect(queued!.expiryAt.getTime() - queued!.nextAttemptAt.getTime()).toBe(604_800_000);
  });

  // The last column tells whether the write stays in the outbox for another try. Note
  // already-exists: the bare mapping further down calls it a conflict, but a routed write with
  // that code still ends as queued.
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
    // One injected failure is enough, because this write has no retry runner around it: the first
    // error is the final one.
    h.store.failNext(1, code, 'setMerge');
    const result = await telemetryWrite(h);
    expect(result.status).toBe(status);
    const [stored, ...others] = await h.queue.load();
    expect(others).toEqual([]);
    if (queued) {
      expect(stored?.status).toBe('pending');
    } else {
      // A refusal is reported as the store's own answer, with its code and no invitation to retry,
      // whereas a queued write names the offline queue as its transport.
      expect(result.transportType).toBe('firestore');
      expect(result.errorCode).toBe(code);
      expect(result.retryable).toBe(false);
      // A refused write is kept as a dead letter with its refusal, not dropped.
      expect(stored?.status).toBe('deadLetter');
      expect(stored?.lastError).toMatch(/Injected failure/);
    }
    // The log entry carries the raw store code for queued and refused writes alike, so the
    // original cause can still be found when the result only says queued.
    expect(h.logger.entries.find((e) => e.label === 'child.transport.writeFailed')?.fields.code).toBe(code);
  });

  it('queues a write that failed with something other than a store error', async () => {
    const h = cloudHarness();
    const result = await h.router.writeWithFallback({
      childId: '',
      deviceId: '',
      familyId: '',
      // A TypeError carries no store code to classify. It counts as a passing failure and the
      // write is kept, since treating it as a refusal would stop delivery over a local network
      // error.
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
    // The first save is the one that puts the write in the outbox. When it fails nothing holds the
    // write, so the caller must see the rejection instead of a result that claims it was queued.
    h.bridge.failSaves = 1;
    await expect(telemetryWrite(h)).rejects.toThrow('host refused the save');
  });

  it('delivers a queued write exactly once over repeated flushes', async () => {
    const h = cloudHarness();
    h.store.setUnreachable(true);
    await telemetryWrite(h);
    h.store.setUnreachable(false);
    // A flush rebuilds the write from the stored item alone. The closure given to
    // writeWithFallback is not used here, so the payload and ids in the queue must be enough to
    // repeat it.
    const sender = async (item: { deviceId: string; payload: Record<string, unknown> }) => {
      await h.store.setMerge(documentRef('devices', item.deviceId), {
        battery: item.payload.battery as number,
      });
    };
    // Both flushes start before either has finished, so they compete for the same item; the third
    // runs after them and must find nothing left to send.
    await Promise.all([h.queue.flush(sender), h.queue.flush(sender)]);
    await h.queue.flush(sender);
    expect(h.store.writesTo('devices/device-1')).toHaveLength(1);
    expect(await h.queue.load()).toEqual([]);
  });
});

describe('worked examples: routed write results', () => {
  // The id depends only on the operation and the idempotency key, which is why the success, the
  // refusal, the queued result and the stored queueId can all be compared with this one value.
  const requestId = `telemetry-${stableHash('telemetry:device-1')}`;

  /** A write that takes `ms` on the fake clock, then settles with `outcome`. */
  function slowWrite(h: ReturnType<typeof cloudHarness>, ms: number, outcome?: unknown) {
    return h.router.writeWithFallback({
      childId: 'child-1',
      deviceId: 'device-1',
      familyId: 'family-1',
      write: async () => {
        // Sets the clock directly, so the write appears to take ms without any timer firing: 1500
        // turns a start at 10:00:00.000 into a completion at 10:00:01.500.
        h.time.set(new Date(h.time.now().getTime() + ms));
        if (outcome !== undefined) throw outcome;
      },
      idempotencyKey: 'telemetry:device-1',
      operation: 'telemetry',
      payload: { battery: 50 },
      priority: 'normalTelemetry',
    });
  }

  it('writes every field of a success, a refusal and a queued write', async () => {
    const delivered = cloudHarness();
    // toEqual, unlike toMatchObject above, also fails on an unexpected extra field, which pins the
    // whole JSON form of a result.
    expect((await slowWrite(delivered, 1500)).toJson()).toEqual({
      status: 'success',
      transportType: 'firestore',
      operation: 'telemetry',
      requestId,
      idempotencyKey: 'telemetry:device-1',
      startedAt: '2026-03-01T10:00:00.000Z',
      completedAt: '2026-03-01T10:00:01.500Z',
      errorCode: null,
      errorMessage: null,
      retryable: false,
      data: {},
    });

    // Each case needs its own harness: slowWrite leaves the clock advanced, and a shared one would
    // shift the startedAt of the next case.
    const refused = cloudHarness();
    const denial = new CloudStoreError('permission-denied', 'Missing or insufficient permissions.');
    expect((await slowWrite(refused, 250, denial)).toJson()).toEqual({
      status: 'permissionDenied',
      transportType: 'firestore',
      operation: 'telemetry',
      requestId,
      idempotencyKey: 'telemetry:device-1',
      startedAt: '2026-03-01T10:00:00.000Z',
      completedAt: '2026-03-01T10:00:00.250Z',
      errorCode: 'permission-denied',
      errorMessage: 'Missing or insufficient permissions.',
      retryable: false,
      data: {},
    });
    expect(refused.logger.entries.find((e) => e.label === 'child.transport.writeFailed')?.fields).toEqual({
      operation: 'telemetry',
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
      status: 'permissionDenied',
    });

    const queued = cloudHarness();
    const outage = new CloudStoreError('unavailable', 'offline');
    // The item was stored before the send; the queued result runs from the write's start to its failure.
    expect((await slowWrite(queued, 20_000, outage)).toJson()).toEqual({
      status: 'queued',
      transportType: 'offlineQueue',
      operation: 'telemetry',
      requestId,
      idempotencyKey: 'telemetry:device-1',
      startedAt: '2026-03-01T10:00:00.000Z',
      completedAt: '2026-03-01T10:00:20.000Z',
      errorCode: null,
      errorMessage: null,
      retryable: true,
      data: {},
    });
    // The expiry is seven days after 10:00:00, when the write started, not after the failure at
    // 10:00:20. lastAttemptAt stays null because the direct send is not counted as a queue
    // attempt, in line with the attemptCount of 0 above.
    expect((await queued.queue.load())[0]?.toJson()).toMatchObject({
      queueId: requestId,
      createdAt: '2026-03-01T10:00:00.000Z',
      nextAttemptAt: '2026-03-01T10:00:00.000Z',
      expiryAt: '2026-03-08T10:00:00.000Z',
      lastAttemptAt: null,
    });
  });

  it.each([
    ['permission-denied', 'permissionDenied'],
    ['unauthenticated', 'authenticationRequired'],
    ['invalid-argument', 'invalidRequest'],
    ['failed-precondition', 'invalidRequest'],
    ['already-exists', 'conflict'],
    ['not-found', 'invalidRequest'],
    ['deadline-exceeded', 'unavailable'],
    ['unavailable', 'unavailable'],
    ['aborted', 'retrying'],
    ['internal', 'unavailable'],
    ['cancelled', 'unavailable'],
    ['network-request-failed', 'unavailable'],
    ['', 'unavailable'],
    ['toString', 'unavailable'],
  ])('maps the store error code %j to %s', (code, status) => {
    // Unknown codes fall back to unavailable. The toString row matters because that name exists on
    // every ordinary object: a plain lookup without an own-key check would return an inherited
    // function instead of the fallback.
    expect(mapFirebaseError(code)).toBe(status);
  });
});

describe('TransportRouter.writeGroupWithFallback', () => {
  const request = (id: string) => ({
    childId: 'child-1',
    deviceId: 'device-1',
    familyId: 'family-1',
    idempotencyKey: `incident:${id}`,
    operation: 'incident',
    payload: { incidentId: id },
    priority: 'highSeverityDetection' as const,
  });
  // Builds one grouped write per id. For refusedId only the individual write is replaced by a
  // rejection; the rest of the entry is kept, so the batch path is unaffected and a test must make
  // the batch fail separately.
  const group = (h: ReturnType<typeof cloudHarness>, ids: readonly string[], refusedId?: string) =>
    ids.map((id) => {
      const write = groupedSetMerge(h.store, documentRef('incidents', id), { incidentId: id }, request(id));
      return id === refusedId
        ? { ...write, write: () => Promise.reject(new CloudStoreError('permission-denied', 'not this one')) }
        : write;
    });

  it('sends the writes in one commit per batch of at most the store limit, and empties the outbox', async () => {
    const h = cloudHarness();
    // Two more than the limit forces a second commit for the remainder, so neither a single
    // oversized batch nor a lost tail could pass.
    const ids = Array.from({ length: MAX_WRITES_PER_COMMIT + 2 }, (_, index) => `incident-${index}`);
    const results = await h.router.writeGroupWithFallback(group(h, ids), commitTogether(h.store));
    expect(results.map((result) => result.status)).toEqual(ids.map(() => 'success'));
    expect(h.store.callCount('batchCommit')).toBe(2);
    // No single sends happened, so the documents counted below can only have come from the two
    // batches.
    expect(h.store.callCount('setMerge')).toBe(0);
    expect(h.store.documentIds('incidents')).toHaveLength(ids.length);
    expect(await h.queue.load()).toEqual([]);
  });

  it('sends each write alone when the store refuses the batch: only the refused one is a dead letter', async () => {
    const h = cloudHarness();
    // A refused batch does not tell which write was at fault, so the router falls back to single
    // sends. Here a and c then succeed, and only b meets its own refusal.
    h.store.failNext(1, 'permission-denied', 'batchCommit');
    const results = await h.router.writeGroupWithFallback(
      group(h, ['a', 'b', 'c'], 'b'),
      commitTogether(h.store),
    );
    // Results keep the order of the input, which lets a caller match each one to its write by
    // position.
    expect(results.map((result) => result.status)).toEqual(['success', 'permissionDenied', 'success']);
    expect([...h.store.documentIds('incidents')].sort()).toEqual(['a', 'c']);
    expect((await h.queue.load()).map((item) => [item.idempotencyKey, item.status])).toEqual([
      ['incident:b', 'deadLetter'],
    ]);
  });

  it('keeps every write queued when the batch fails for a reason worth retrying', async () => {
    const h = cloudHarness();
    h.store.failNext(1, 'unavailable', 'batchCommit');
    const results = await h.router.writeGroupWithFallback(group(h, ['a', 'b']), commitTogether(h.store));
    expect(results.map((result) => result.status)).toEqual(['queued', 'queued']);
    // With the store unavailable, single sends would most likely fail as well, so the group goes
    // straight to the queue without trying them.
    expect(h.store.callCount('setMerge')).toBe(0);
    expect((await h.queue.load()).map((item) => item.status)).toEqual(['pending', 'pending']);
  });
});
