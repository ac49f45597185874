/*
 * Exercises a queue of outgoing writes that outlasts offline periods by living under one key of a
 * shared state document. Items are read from loosely typed JSON, reduced to one per de-duplication
 * key and ordered by urgency and age. A flush hands due items to a sender, then removes,
 * reschedules or expires them. Examples pin exact values, while property tests let enqueues
 * overlap with a flush and check that nothing is lost. The clock is fake, and the memory bridge
 * can fail or hold back its loads.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks, MemoryLogger } from '../../../../src/adapters/fake/fake-time.js';
import {
  compactQueue,
  OfflineOperationQueue,
} from '../../../../src/agent/services/transport/offline-operation-queue.js';
import {
  deduplicationKey,
  OfflineQueueItem,
  type OfflineQueueItemFields,
  type OfflineQueuePriority,
} from '../../../../src/agent/services/transport/offline-queue-item.js';
import {
  SharedSecurityStateBridge,
  writeBackSecurityStateKeys,
} from '../../../../src/agent/state/security-state-document.js';
import { MemoryStateBridge } from '../../../support/state-bridge-double.js';

const T0 = '2026-03-01T10:00:00.000Z';
const DAY_MS = 86_400_000;

/**
 * Describes a telemetry item that is due at once and lives for seven days. Items built without
 * overrides share the key "telemetry:device-1", so a case that needs several of them side by side
 * has to vary the device or the operation.
 */
function item(time: FakeTime, fields: Partial<OfflineQueueItemFields> = {}): OfflineQueueItem {
  const now = time.now();
  return new OfflineQueueItem({
    queueId: 'telemetry-1',
    operationType: 'telemetry',
    payload: {},
    familyId: 'fam',
    childId: 'child',
    deviceId: 'device-1',
    idempotencyKey: 'telemetry:device-1',
    createdAt: now,
    attemptCount: 0,
    nextAttemptAt: now,
    expiryAt: new Date(now.getTime() + 7 * DAY_MS),
    priority: 'normalTelemetry',
    status: 'pending',
    ...fields,
  });
}

function setup(initial: Record<string, unknown> | string | null = null) {
  const time = new FakeTime(T0);
  const bridge = new MemoryStateBridge(initial);
  const logger = new MemoryLogger();
  const queue = new OfflineOperationQueue(bridge, time, logger);
  return { time, bridge, logger, queue };
}

describe('OfflineQueueItem', () => {
  it('writes its keys in order with the delivery-status word beside the status', () => {
    const time = new FakeTime(T0);
    const json = item(time, { status: 'deadLetter', lastError: 'boom' }).toJson();
    // Keys are listed in insertion order, so this pins the written layout and not just the set of
    // names.
    expect(Object.keys(json)).toEqual([
      'queueId',
      'operationType',
      'payload',
      'familyId',
      'childId',
      'deviceId',
      'idempotencyKey',
      'createdAt',
      'attemptCount',
      'lastAttemptAt',
      'nextAttemptAt',
      'expiryAt',
      'priority',
      'status',
      'deliveryStatus',
      'lastError',
    ]);
    // The word is derived from the status when writing. An attempt that never happened is written
    // as null and does not drop out of the object.
    expect(json.deliveryStatus).toBe('failed_permanent');
    expect(json.lastAttemptAt).toBeNull();
  });

  it('reads a sparse or mistyped entry with the stated defaults', () => {
    const now = new Date(T0);
    // Values that convert are kept: the number 7 becomes "7" and the text "3" becomes 3. Unknown
    // names, a list as payload and an unreadable date fall back to defaults. The creation time
    // falls back to the epoch, so such an item ranks as the oldest of its key.
    const read = OfflineQueueItem.fromJson(
      { queueId: 7, attemptCount: '3', priority: 'urgent', status: 'lost', payload: [1], createdAt: 'nope' },
      now,
    );
    expect(read.queueId).toBe('7');
    expect(read.attemptCount).toBe(3);
    expect(read.priority).toBe('normalTelemetry');
    expect(read.status).toBe('pending');
    expect(read.payload).toEqual({});
    expect(read.createdAt.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(read.nextAttemptAt).toEqual(now);
    // 604,800,000 ms are seven days, counted from the moment of reading. Counted from the creation
    // time, here the epoch, the item would have expired long ago.
    expect(read.expiryAt.getTime()).toBe(now.getTime() + 604_800_000);
    // A fraction is not rounded but replaced by 0.
    expect(OfflineQueueItem.fromJson({ attemptCount: 2.5 }, now).attemptCount).toBe(0);
  });

  it('round-trips through its JSON form', () => {
    const time = new FakeTime(T0);
    // The stored time 09:00+02:00 is written as 07:00Z. The offset is lost but the instant is not,
    // and dates are compared by instant, so the round trip still holds.
    const original = item(time, {
      payload: { a: 1 },
      lastAttemptAt: new Date('2026-03-01T09:00:00+02:00'),
      lastError: 'x',
      priority: 'audit',
      status: 'expired',
    });
    expect(OfflineQueueItem.fromJson(JSON.parse(JSON.stringify(original.toJson())), time.now())).toEqual(
      original,
    );
  });

  // Times come back in UTC whatever form they had: 12:00+02:00 is 10:00Z, February 30 rolls over
  // to March 2, hour 24 becomes the next midnight, and a number is taken as epoch milliseconds.
  it.each([
    ['2026-03-01T12:00:00+02:00', '2026-03-01T10:00:00.000Z'],
    ['2026-02-30T10:00:00.000Z', '2026-03-02T10:00:00.000Z'],
    ['2026-03-01T24:00:00.000Z', '2026-03-02T00:00:00.000Z'],
    [1772359200000, '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.000Z'],
  ])('writes the stored time %j back as %s', (stored, written) => {
    const read = OfflineQueueItem.fromJson(
      { queueId: 'q', createdAt: stored, nextAttemptAt: stored },
      new Date(T0),
    );
    expect(read.toJson().createdAt).toBe(written);
    // Rescheduling must not touch the creation time, because that decides which of two items with
    // the same key is kept.
    const retried = read.copyWith({ status: 'pending', nextAttemptAt: new Date('2027-01-01T00:00:00Z') });
    expect(retried.toJson()).toMatchObject({ createdAt: written, nextAttemptAt: '2027-01-01T00:00:00.000Z' });
  });

  // What identifies a write depends on its operation: the device, the device plus a payload value,
  // an id from the payload, or else the idempotency key. A key that already carries the prefix
  // repeats it, as in "securityEvent:securityEvent:e1", and a missing payload value becomes the
  // text "null". The "toString" row shows that names inherited from Object are not mistaken for an
  // operation.
  it.each([
    ['securityEvent', { idempotencyKey: 'securityEvent:e1' }, 'securityEvent:securityEvent:e1'],
    ['telemetry', {}, 'telemetry:device-1'],
    ['lastSeen', {}, 'lastSeen:device-1'],
    ['vpnTelemetry', { payload: { vpnConnected: true } }, 'vpnTelemetry:device-1:true'],
    ['applicationFinding', { payload: {} }, 'applicationFinding:device-1:null'],
    ['incident', { payload: { incidentId: 'i-1' } }, 'incident:i-1'],
    ['threatStory', { payload: { storyId: 's-1' } }, 'threatStory:s-1'],
    ['recommendation', { payload: { id: 'r-1' } }, 'recommendation:r-1'],
    ['behaviorTimeline', { payload: { id: 'b-1' } }, 'behaviorTimeline:b-1'],
    ['commandResult', { payload: { commandId: 'c-1' } }, 'commandResult:c-1'],
    ['lastEvent', { idempotencyKey: 'lastEvent:d:e' }, 'lastEvent:lastEvent:d:e'],
    ['toString', { idempotencyKey: 'k' }, 'toString:k'],
  ] as const)('de-duplicates %s writes by their key', (operationType, fields, key) => {
    expect(deduplicationKey(item(new FakeTime(T0), { operationType, ...fields }))).toBe(key);
  });
});

describe('OfflineOperationQueue.enqueue', () => {
  it('keeps only the later of two telemetry writes for one device and reports it queued', async () => {
    const { time, queue, bridge, logger } = setup({ 'risk.score': 40 });
    await queue.enqueue(item(time, { payload: { battery: 80 } }));
    // Gives the second write a later creation time, so it replaces the first by age and not merely
    // by order of arrival.
    await time.advance(1000);
    const result = await queue.enqueue(item(time, { payload: { battery: 79 } }));
    expect(result.toJson()).toMatchObject({
      status: 'queued',
      transportType: 'offlineQueue',
      operation: 'telemetry',
      requestId: 'telemetry-1',
      idempotencyKey: 'telemetry:device-1',
      retryable: true,
      errorCode: null,
    });
    const stored = await queue.load();
    expect(stored.map((i) => i.payload)).toEqual([{ battery: 79 }]);
    // The queue replaces only its own key in the document; a value of another owner has to come
    // through both writes.
    expect(bridge.document()['risk.score']).toBe(40);
    // The logged size is taken after compaction: two items were enqueued, one remains.
    expect(logger.entries.at(-1)?.fields).toMatchObject({ queueId: 'telemetry-1', queueSize: 1 });
  });

  it('keeps the later of two updates created in the same instant', async () => {
    const { time, queue } = setup();
    // The clock stands still between the two writes, so both have the same creation time. The
    // later call has to win the tie, or the finished command would stay reported as "executing".
    const update = (status: string) =>
      item(time, {
        operationType: 'commandResult',
        queueId: `c-${status}`,
        payload: { commandId: 'c', status },
      });
    await queue.enqueue(update('executing'));
    await queue.enqueue(update('completed'));
    expect((await queue.load()).map((i) => i.payload.status)).toEqual(['completed']);
  });

  it('does not overwrite the stored queue when the host cannot be read', async () => {
    const { time, queue, bridge } = setup();
    await queue.enqueue(item(time));
    // Only the next load fails. Taking that failure for an empty queue would save "device-2" alone
    // and lose the item already stored, so the call rejects instead. The load in the last check
    // works again.
    bridge.failLoads = 1;
    await expect(queue.enqueue(item(time, { deviceId: 'device-2' }))).rejects.toThrow('host unavailable');
    expect(await queue.load()).toHaveLength(1);
  });

  it('drops stored entries without a queue id and starts the lifetime of one without expiry when read', async () => {
    const { time, queue } = setup({
      offlineTransportQueue: [
        { operationType: 'telemetry' },
        'garbage',
        { queueId: 'q', operationType: 'telemetry', createdAt: T0 },
      ],
    });
    const [only, ...rest] = await queue.load();
    expect(rest).toEqual([]);
    expect(only?.expiryAt.getTime()).toBe(time.now().getTime() + 7 * DAY_MS);
  });

  it.each([['[1,2]'], ['not json'], [null]])('reads the state text %j as an empty queue', async (text) => {
    const { queue } = setup(text);
    expect(await queue.load()).toEqual([]);
  });
});

describe('OfflineOperationQueue.flush', () => {
  it('sends the command result before an older audit item', async () => {
    const { time, queue } = setup();
    await queue.enqueue(
      item(time, { operationType: 'audit', queueId: 'a', idempotencyKey: 'a', priority: 'audit' }),
    );
    // Makes the audit item the older one, so that only its priority can put it behind the command
    // result.
    await time.advance(1000);
    await queue.enqueue(
      item(time, {
        operationType: 'commandResult',
        queueId: 'c',
        payload: { commandId: 'c' },
        priority: 'criticalCommandResult',
      }),
    );
    const sent: string[] = [];
    // A sender that returns without throwing counts as delivery, and the item then leaves the
    // stored queue.
    await queue.flush(async (i) => {
      sent.push(i.queueId);
    });
    expect(sent).toEqual(['c', 'a']);
    expect(await queue.load()).toEqual([]);
  });

  it('backs off 5 s, 15 s, 60 s, 300 s, then 900 s, and dead-letters the eighth failure but keeps retrying', async () => {
    const { time, queue } = setup();
    await queue.enqueue(item(time));
    const delays: number[] = [];
    const statuses: string[] = [];
    let sends = 0;
    for (let attempt = 1; attempt <= 9; attempt++) {
      // Taken before the flush because both the last attempt time and the next due time are
      // measured from it.
      const flushStart = time.now().getTime();
      await queue.flush(async () => {
        sends += 1;
        throw new Error(`send ${sends} failed`);
      });
      const [stored] = await queue.load();
      delays.push((stored!.nextAttemptAt.getTime() - flushStart) / 1000);
      statuses.push(stored!.status);
      expect(stored!.attemptCount).toBe(attempt);
      expect(stored!.lastError).toBe(`send ${sends} failed`);
      expect(stored!.lastAttemptAt?.getTime()).toBe(flushStart);
      // A flush before the item is due leaves it alone.
      await queue.flush(async () => {
        throw new Error('not due, must not be sent');
      });
      // Moves the clock exactly to the due time. The next round does send the item, so due
      // includes the instant itself.
      await time.advance(delays.at(-1)! * 1000);
    }
    expect(sends).toBe(9);
    // The new attempt count picks the delay, and from the fifth failure on it stays at 900 s.
    // Reaching the dead-letter status at the eighth changes neither the delay nor the sending.
    expect(delays).toEqual([5, 15, 60, 300, 900, 900, 900, 900, 900]);
    expect(statuses).toEqual([...Array(7).fill('pending'), 'deadLetter', 'deadLetter']);
  });

  it('marks an expired item and does not send it, and keeps it listed', async () => {
    const { time, queue } = setup();
    await queue.enqueue(item(time, { expiryAt: new Date(time.now().getTime() + 1000) }));
    // One millisecond past the expiry. At exactly 1000 ms the item would still be sent, as the
    // "edge" item of the worked flush further down shows.
    await time.advance(1001);
    let sends = 0;
    await queue.flush(async () => {
      sends += 1;
    });
    const stored = await queue.load();
    expect(sends).toBe(0);
    expect(stored.map((i) => [i.status, i.deliveryStatus])).toEqual([['expired', 'failed_permanent']]);
  });

  it('delivers each item exactly once when flushes overlap', async () => {
    const { time, queue } = setup();
    // Different devices give different keys; with one shared key compaction would leave a single
    // item.
    for (const id of ['d1', 'd2', 'd3']) await queue.enqueue(item(time, { deviceId: id, queueId: id }));
    const sent: string[] = [];
    const sender = async (i: OfflineQueueItem) => {
      // Yielding before the delivery is noted gives the other flushes an opening to pick up the
      // same item, which they must not do.
      await Promise.resolve();
      sent.push(i.queueId);
    };
    await Promise.all([queue.flush(sender), queue.flush(sender), queue.flush(sender)]);
    // Sorted because this case is about how often each item is sent, not in which order.
    expect(sent.sort()).toEqual(['d1', 'd2', 'd3']);
    expect(await queue.load()).toEqual([]);
  });

  it('keeps the stored queue when the flush cannot read it', async () => {
    const { time, queue, bridge } = setup();
    await queue.enqueue(item(time));
    bridge.failLoads = 1;
    await expect(queue.flush(async () => {})).rejects.toThrow('host unavailable');
    expect(await queue.load()).toHaveLength(1);
  });

  it('carries the other owners’ keys written during the flush', async () => {
    const { time, queue, bridge } = setup({ 'vpn.connected': false });
    await queue.enqueue(item(time));
    // The sender plays another owner that writes while the send is under way. The flush has to
    // load the document again before its write-back; saving a copy from its start would set
    // "vpn.connected" back to false.
    await queue.flush(async () => {
      const doc = bridge.document();
      doc['vpn.connected'] = true;
      bridge.text = JSON.stringify(doc);
    });
    expect(bridge.document()).toMatchObject({ 'vpn.connected': true, offlineTransportQueue: [] });
  });

  it('keeps both when another owner writes back while the flush writes back its queue', async () => {
    const time = new FakeTime(T0);
    const host = new MemoryStateBridge({ 'vpn.connected': false });
    // Both writers go through this one bridge over the same host. Each saves a whole document, so
    // a load of one that falls between the load and save of the other would bring back an old
    // value of a key.
    const shared = new SharedSecurityStateBridge(host);
    const queue = new OfflineOperationQueue(shared, time, new MemoryLogger());
    await queue.enqueue(item(time));
    // From here on loads stay pending until they are answered, which lets both writers wait at the
    // same time. Set any earlier, it would leave the enqueue above waiting for good.
    host.holdLoads = true;
    let ownerWrite: Promise<unknown> = Promise.resolve();
    // The sender starts the foreign write without awaiting it, so the flush goes on to its own
    // write-back while that write is still unfinished.
    const flushing = queue.flush(async () => {
      // The other owner's load is pending when the flush loads for its write-back.
      ownerWrite = writeBackSecurityStateKeys(shared, { 'vpn.connected': true });
    });
    // An answered load can lead to a save and then to another load. One answer is therefore not
    // enough, and draining and answering alternate for a number of rounds.
    for (let round = 0; round < 20; round++) {
      await flushMicrotasks();
      host.answerLoads();
    }
    // The variable is read only now, after the rounds have let the sender replace the settled
    // placeholder with the real write.
    await Promise.all([flushing, ownerWrite]);
    expect(host.document()).toMatchObject({ 'vpn.connected': true, offlineTransportQueue: [] });
  });
});

/**
 * Listed from most to least urgent, because the checks use the position in this list as rank.
 */
const PRIORITIES: readonly OfflineQueuePriority[] = ['criticalCommandResult', 'normalTelemetry', 'audit'];

describe('OfflineOperationQueue properties', () => {
  it('loses no item enqueued while a flush runs and keeps the latest item per key', async () => {
    // Four devices over up to twelve steps make repeated keys likely, and an advance of 0 ms
    // produces equal creation times, the two situations in which an item could wrongly be dropped.
    const step = fc.record({
      device: fc.constantFrom('a', 'b', 'c', 'd'),
      priority: fc.constantFrom(...PRIORITIES),
      advanceMs: fc.integer({ min: 0, max: 3 }),
      duringFlush: fc.boolean(),
      sendFails: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        const { time, queue } = setup();
        // The latest write per device key, in the order they were made.
        const latest = new Map<string, number>();
        const delivered = new Map<string, number>();
        let release: () => void = () => {};
        // Every send waits at this gate until the concurrent writes have been started. The overlap
        // with a running send is thus arranged and not left to timing.
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        const before = steps.filter((s) => !s.duringFlush);
        const during = steps.filter((s) => s.duringFlush);
        const write = async (s: (typeof steps)[number], seq: number) => {
          // Noted before the first await, so the map follows the order of the calls even while
          // several enqueues are still unfinished.
          latest.set(s.device, seq);
          await queue.enqueue(
            item(time, {
              deviceId: s.device,
              queueId: `q-${s.device}`,
              payload: { seq, fails: s.sendFails },
              priority: s.priority,
            }),
          );
        };
        let seq = 0;
        for (const s of before) {
          await time.advance(s.advanceMs);
          await write(s, seq++);
        }
        const flushing = queue.flush(async (i) => {
          await gate;
          // The payload itself says whether its send fails, so the outcome belongs to the item and
          // does not depend on the order of sending.
          if (i.payload.fails === true) throw new Error('offline');
          delivered.set(i.deviceId, Number(i.payload.seq));
        });
        const writes: Promise<void>[] = [];
        for (const s of during) {
          // Setting the clock directly avoids an await inside the loop. With one, earlier writes
          // could finish before later ones start and the calls would no longer pile up.
          time.set(new Date(time.now().getTime() + s.advanceMs));
          writes.push(write(s, seq++));
        }
        release();
        await Promise.all([flushing, ...writes]);
        const stored = await queue.load();
        const keys = stored.map((i) => deduplicationKey(i));
        // Two stored items with one key would mean that an outdated write could still be sent
        // beside its replacement.
        expect(new Set(keys).size).toBe(keys.length);
        // Every latest write is either delivered or still queued.
        for (const [device, lastSeq] of latest) {
          const queued = stored.find((i) => i.deviceId === device);
          // An older write of the same device may have been delivered as well, which is fine. What
          // must not happen is that the latest sequence number is found in neither place.
          expect(queued?.payload.seq === lastSeq || delivered.get(device) === lastSeq).toBe(true);
        }
        // Stored order is priority, then creation time.
        const ranks = stored.map((i) => PRIORITIES.indexOf(i.priority));
        expect(ranks).toEqual([...ranks].sort((x, y) => x - y));
      }),
      { numRuns: 150 },
    );
  });

  it('compaction keeps, per key, the item created last (the later one on a tie) and drops sent items', () => {
    // The ranges are small on purpose of the rule tested: three devices and six instants make up
    // to fifteen entries collide in key and in creation time.
    const entry = fc.record({
      device: fc.constantFrom('a', 'b', 'c'),
      createdMs: fc.integer({ min: 0, max: 5 }),
      priority: fc.constantFrom(...PRIORITIES),
      sent: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 15 }), (entries) => {
        const time = new FakeTime(T0);
        const items = entries.map((e, index) =>
          item(time, {
            deviceId: e.device,
            queueId: `q-${index}`,
            createdAt: new Date(Date.parse(T0) + e.createdMs),
            priority: e.priority,
            status: e.sent ? 'sent' : 'pending',
          }),
        );
        // Restates the compaction rule as a plain loop, without any ordering, to have something
        // independent to compare with.
        const expected = new Map<string, OfflineQueueItem>();
        for (const candidate of items) {
          // Skipped before the comparison, so a sent item cannot displace a waiting one even when
          // it is newer.
          if (candidate.status === 'sent') continue;
          const held = expected.get(candidate.deviceId);
          // The equals sign lets the later position win when both were created in the same
          // instant.
          if (!held || candidate.createdAt.getTime() >= held.createdAt.getTime()) {
            expected.set(candidate.deviceId, candidate);
          }
        }
        const kept = compactQueue(items);
        expect(new Set(kept.map((i) => i.queueId))).toEqual(
          new Set([...expected.values()].map((i) => i.queueId)),
        );
        // Comparing ids as sets would hide an item returned twice; the length rules that out.
        expect(kept).toHaveLength(expected.size);
        const order = kept.map((i) => [PRIORITIES.indexOf(i.priority), i.createdAt.getTime()]);
        // The creation time is compared only when the ranks are equal, since a difference of 0
        // falls through to the second operand.
        expect(order).toEqual([...order].sort((x, y) => x[0]! - y[0]! || x[1]! - y[1]!));
      }),
      { numRuns: 300 },
    );
  });
});

describe('worked examples: reading and naming queue items', () => {
  const now = new Date(T0);

  // An empty entry is read without complaint, even with an empty queue id; dropping such entries
  // is left to the loading of the queue. The second row shows that a stored delivery word is
  // ignored and derived anew from the status, and that " 4 " is read as 4. In the third row
  // "Audit" and "SENT" fall back, because names are matched with their letter case.
  it.each([
    [
      'an empty entry',
      {},
      {
        queueId: '',
        operationType: '',
        payload: {},
        familyId: '',
        childId: '',
        deviceId: '',
        idempotencyKey: '',
        createdAt: '1970-01-01T00:00:00.000Z',
        attemptCount: 0,
        lastAttemptAt: null,
        nextAttemptAt: T0,
        expiryAt: '2026-03-08T10:00:00.000Z',
        priority: 'normalTelemetry',
        status: 'pending',
        deliveryStatus: 'pending',
        lastError: null,
      },
    ],
    [
      'mistyped values read through their text form',
      {
        queueId: 'q',
        operationType: 5,
        payload: 'text',
        familyId: true,
        childId: null,
        deviceId: 12,
        idempotencyKey: 'k',
        createdAt: '2026-03-01T12:00:00+02:00',
        attemptCount: ' 4 ',
        lastAttemptAt: 'garbage',
        nextAttemptAt: null,
        expiryAt: '',
        priority: 'criticalIncident',
        status: 'deadLetter',
        deliveryStatus: 'delivered',
        lastError: 42,
      },
      {
        queueId: 'q',
        operationType: '5',
        payload: {},
        familyId: 'true',
        childId: '',
        deviceId: '12',
        idempotencyKey: 'k',
        createdAt: '2026-03-01T10:00:00.000Z',
        attemptCount: 4,
        lastAttemptAt: null,
        nextAttemptAt: T0,
        expiryAt: '2026-03-08T10:00:00.000Z',
        priority: 'criticalIncident',
        status: 'deadLetter',
        deliveryStatus: 'failed_permanent',
        lastError: '42',
      },
    ],
    [
      'names of no member, in another letter case',
      { queueId: 'q', priority: 'Audit', status: 'SENT', attemptCount: 'three', payload: { a: [1] } },
      {
        queueId: 'q',
        payload: { a: [1] },
        attemptCount: 0,
        priority: 'normalTelemetry',
        status: 'pending',
        deliveryStatus: 'pending',
      },
    ],
  ])('reads %s with the stated defaults', (_name, stored, written) => {
    // A partial match, because the last row lists only the keys it is about.
    expect(OfflineQueueItem.fromJson(stored, now).toJson()).toMatchObject(written);
  });

  it.each([
    ['pending', 'pending'],
    ['sending', 'uploading'],
    ['sent', 'delivered'],
    ['failed', 'failed_retryable'],
    ['expired', 'failed_permanent'],
    ['deadLetter', 'failed_permanent'],
  ] as const)(
    'writes status %s with the delivery-status word %s, and reads the status back',
    (status, word) => {
      const written = item(new FakeTime(T0), { status }).toJson();
      expect([written.status, written.deliveryStatus]).toEqual([status, word]);
      // The delivery word is replaced by nonsense to show that only the status is read. It could
      // not serve as a source: "expired" and "deadLetter" share one word and could not be told
      // apart.
      expect(OfflineQueueItem.fromJson({ ...written, deliveryStatus: 'x' }, now).status).toBe(status);
    },
  );

  // Payload values are turned into text, so false, null and 7 appear as such in the key. Telemetry
  // ignores a differing idempotency key, and an empty device or key leaves nothing after the
  // colon. A recommendation is keyed by "id" alone, so a "recommendationId" in its place still
  // gives "null".
  it.each([
    ['vpnTelemetry', { payload: { vpnConnected: false } }, 'vpnTelemetry:device-1:false'],
    ['vpnTelemetry', { payload: { vpnConnected: null } }, 'vpnTelemetry:device-1:null'],
    ['applicationFinding', { payload: { packageName: 'com.x' } }, 'applicationFinding:device-1:com.x'],
    ['incident', { payload: {} }, 'incident:null'],
    ['commandResult', { payload: { commandId: 7 } }, 'commandResult:7'],
    ['telemetry', { idempotencyKey: 'other' }, 'telemetry:device-1'],
    ['lastSeen', { deviceId: '' }, 'lastSeen:'],
    ['securityEvent', { idempotencyKey: '' }, 'securityEvent:'],
    ['recommendation', { payload: { recommendationId: 'r' } }, 'recommendation:null'],
    ['', { idempotencyKey: 'k' }, ':k'],
  ] as const)('keys a %s write %j as %s', (operationType, fields, key) => {
    expect(deduplicationKey(item(new FakeTime(T0), { operationType, ...fields }))).toBe(key);
  });

  it('orders by every priority, most urgent first, then oldest first', () => {
    const time = new FakeTime(T0);
    const order: OfflineQueuePriority[] = [
      'criticalCommandResult',
      'criticalIncident',
      'highSeverityDetection',
      'pairingCompletion',
      'policyAcknowledgement',
      'importantDeviceState',
      'normalTelemetry',
      'audit',
    ];
    // Created in reverse urgency, plus a second, older audit item.
    const items = [...order].reverse().map((priority, index) =>
      item(time, {
        queueId: priority,
        deviceId: priority,
        priority,
        createdAt: new Date(Date.parse(T0) + index * 1000),
      }),
    );
    items.push(
      item(time, {
        queueId: 'old-audit',
        deviceId: 'x',
        priority: 'audit',
        createdAt: new Date(Date.parse(T0) - 1),
      }),
    );
    // The plain audit item is created at T0 and the command result seven seconds later, so urgency
    // has to override age to reverse them. Within the audit rank age decides: "old-audit" lies one
    // millisecond before T0 and comes first.
    expect(compactQueue(items).map((i) => i.queueId)).toEqual([...order.slice(0, 7), 'old-audit', 'audit']);
  });

  it('keeps the later item per key whatever its position, at the position the key was first met', () => {
    const time = new FakeTime(T0);
    const at = (ms: number) => new Date(Date.parse(T0) + ms);
    // "a-new" at 5 ms beats "a-old" at 1 ms although that one comes later in the list, and
    // "a-sent" at 9 ms is newest but already sent and cannot win. "a-new" and "b" tie in priority
    // and time, so only their positions decide their order.
    const kept = compactQueue([
      item(time, { queueId: 'a-new', deviceId: 'a', createdAt: at(5) }),
      item(time, { queueId: 'b', deviceId: 'b', createdAt: at(5) }),
      item(time, { queueId: 'a-old', deviceId: 'a', createdAt: at(1) }),
      item(time, { queueId: 'a-sent', deviceId: 'a', createdAt: at(9), status: 'sent' }),
    ]);
    expect(kept.map((i) => i.queueId)).toEqual(['a-new', 'b']);
  });
});

describe('worked examples: one flush', () => {
  const at = (ms: number) => new Date(Date.parse(T0) + ms);

  it('sends or keeps each item by its state, reading the time afresh for expiry', async () => {
    const { time, queue, bridge } = setup();
    // Written straight into the state text, which puts items of every state, even an already sent
    // one, in front of the flush without passing through an enqueue.
    bridge.text = JSON.stringify({
      offlineTransportQueue: [
        // Most urgent: its send takes two seconds.
        item(time, { queueId: 'slow', deviceId: 's', priority: 'criticalCommandResult' }).toJson(),
        // Expired, even though not due yet: expiry is checked first.
        item(time, { queueId: 'gone', deviceId: 'g', expiryAt: at(-1), nextAttemptAt: at(60_000) }).toJson(),
        // Expires one second into the flush, while the slow send runs.
        item(time, { queueId: 'late', deviceId: 'l', expiryAt: at(1000) }).toJson(),
        // Expires exactly when the slow send ends: not yet after it, so it is sent.
        item(time, { queueId: 'edge', deviceId: 'e', expiryAt: at(2000) }).toJson(),
        item(time, { queueId: 'waiting', deviceId: 'w', nextAttemptAt: at(1) }).toJson(),
        item(time, { queueId: 'done', deviceId: 'd', status: 'sent' }).toJson(),
        // Only a sent status stops sending.
        item(time, { queueId: 'dead', deviceId: 'x', status: 'deadLetter', attemptCount: 7 }).toJson(),
        item(time, { queueId: 'uploading', deviceId: 'u', status: 'sending' }).toJson(),
      ],
    });
    const sent: string[] = [];
    await queue.flush(async (i) => {
      sent.push(i.queueId);
      // Moving the clock inside the sender makes a time read once at the flush start differ from
      // one read for each item.
      if (i.queueId === 'slow') time.set(at(2000));
      if (i.queueId === 'dead') throw new Error('still offline');
    });
    // "slow" leads by priority; the rest tie in priority and creation time and keep their stored
    // order. "waiting" was due at 1 ms and the clock stands at 2000 ms when its turn comes, yet it
    // is not sent: being due is judged by the flush start, expiry by the current time.
    expect(sent).toEqual(['slow', 'edge', 'dead', 'uploading']);
    const stored = (await queue.load()).map((i) => [i.queueId, i.status, i.attemptCount]);
    // Expiring is no attempt, so those counts stay 0. "done" disappears without being sent,
    // "uploading" because its send succeeded, and the failed "dead" goes from 7 to 8.
    expect(stored).toEqual([
      ['gone', 'expired', 0],
      ['late', 'expired', 0],
      ['waiting', 'pending', 0],
      ['dead', 'deadLetter', 8],
    ]);
    // Its eighth failure waits 900 s, which from 10:00:00 gives 10:15:00, although the clock
    // already stood at 10:00:02 when the send failed.
    const dead = (await queue.load()).find((i) => i.queueId === 'dead')!;
    // The ladder counts from the flush start, not from the moment the send failed.
    expect(dead.toJson()).toMatchObject({
      lastAttemptAt: T0,
      nextAttemptAt: '2026-03-01T10:15:00.000Z',
      lastError: 'still offline',
    });
  });

  // The new count, stored plus one, picks the delay: 0 becomes attempt 1 with 5 s, 4 becomes
  // attempt 5 with 900 s, and 7 becomes attempt 8, the first dead letter. A negative count is not
  // reset: -5 becomes -4, and the delay is that of the first step.
  it.each([
    [-5, 5, 'pending'],
    [0, 5, 'pending'],
    [1, 15, 'pending'],
    [2, 60, 'pending'],
    [3, 300, 'pending'],
    [4, 900, 'pending'],
    [6, 900, 'pending'],
    [7, 900, 'deadLetter'],
    [20, 900, 'deadLetter'],
  ])(
    'after %i stored failed attempts, one more waits %i s and leaves the item %s',
    async (stored, delaySeconds, status) => {
      const { time, queue } = setup();
      await queue.enqueue(item(time, { attemptCount: stored }));
      await queue.flush(async () => {
        throw new Error('offline');
      });
      const [after] = await queue.load();
      expect(after!.attemptCount).toBe(stored + 1);
      expect(after!.status).toBe(status);
      // The sender does not move the clock, so the current time still equals the flush start here.
      expect(after!.nextAttemptAt.getTime() - time.now().getTime()).toBe(delaySeconds * 1000);
    },
  );

  // An error with an empty message would leave nothing to show, so its name is kept instead. A
  // rejection with plain text, which is no Error at all, is kept as that text.
  it.each([
    [new Error('socket closed'), 'socket closed'],
    [new TypeError(''), 'TypeError'],
    ['offline', 'offline'],
  ])('keeps the text of the send error %o as %s', async (error, text) => {
    const { time, queue } = setup();
    await queue.enqueue(item(time));
    await queue.flush(() => Promise.reject(error));
    expect((await queue.load())[0]?.lastError).toBe(text);
  });
});
