/**
 * Offline queue cost against the JSON floor: decoding and encoding the same
 * stored state once. Measures one enqueue, one compaction and one full flush
 * (every item delivered, and every item failing and written back) on queues of
 * 100, 1,000 and 10,000 items, side by side in one run. Then the steady cost
 * of one enqueue onto a queue that already holds 100, 1,000 and 10,000 items
 * (the queue's own last save is what is stored, as while writes keep failing),
 * as a ratio to encoding that queue once; and the queue's size after a week
 * of failing writes on a simulated clock.
 */
import { performance } from 'node:perf_hooks';
import type { Clock } from '../src/agent/platform/clock.js';
import type { StructuredLogger } from '../src/agent/platform/structured-logger.js';
import type { SecurityStateBridge } from '../src/agent/security-event/security-state-document.js';
import {
  compactQueue,
  encodeQueue,
  MAX_FAILED_ITEMS,
  MAX_QUEUE_ITEMS,
  OFFLINE_QUEUE_DROPPED_KEY,
  OfflineOperationQueue,
  queueFromState,
} from '../src/agent/services/transport/offline-operation-queue.js';
import {
  OfflineQueueItem,
  OfflineQueuePriority,
} from '../src/agent/services/transport/offline-queue-item.js';

const SIZES = [100, 1_000, 10_000] as const;
const START = Date.parse('2026-03-01T10:00:00.000Z');
const DAY_MS = 86_400_000;

class FixedClock implements Clock {
  now(): Date {
    return new Date(START + 60_000);
  }
}

/** A clock the week simulation moves by hand. */
class SteppedClock implements Clock {
  constructor(public millis: number) {}
  now(): Date {
    return new Date(this.millis);
  }
}

const silent: StructuredLogger = { log() {} };

class TextBridge implements SecurityStateBridge {
  constructor(public text: string) {}
  async loadSecurityState(): Promise<string> {
    return this.text;
  }
  async saveSecurityState(json: string): Promise<void> {
    this.text = json;
  }
}

function queueItem(index: number): OfflineQueueItem {
  const createdAt = new Date(START + index);
  return new OfflineQueueItem({
    queueId: `securityEvent-${index}`,
    operationType: 'securityEvent',
    payload: {
      id: `2026-03-01T10:00:00.000000Z-appInstalled-${index}`,
      type: 'applicationInstalled',
      severity: 'medium',
      title: 'Application installed',
      packageName: `com.example.app${index}`,
      deviceId: 'device-0001',
      childId: 'child-0001',
      familyId: 'family-0001',
    },
    familyId: 'family-0001',
    childId: 'child-0001',
    deviceId: 'device-0001',
    idempotencyKey: `securityEvent:event-${index}`,
    createdAt,
    attemptCount: 0,
    nextAttemptAt: createdAt,
    expiryAt: new Date(START + 7 * DAY_MS),
    priority: OfflineQueuePriority[index % OfflineQueuePriority.length]!,
    status: 'pending',
  });
}

function stateText(size: number): string {
  const items = compactQueue(Array.from({ length: size }, (_, i) => queueItem(i)));
  return JSON.stringify({
    'risk.score': 42,
    'installed.packages': ['com.example.a', 'com.example.b'],
    offlineTransportQueue: items.map((item) => item.toJson()),
  });
}

/** Median wall time of `runs` runs, each on a fresh copy of the state. */
async function median(
  runs: number,
  setup: () => void,
  body: () => Promise<unknown> | unknown,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    setup();
    const started = performance.now();
    await body();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function ratio(value: number, floor: number): string {
  return `${(value / floor).toFixed(2)}x`;
}

export async function runBenchmark(print: (line: string) => void): Promise<void> {
  const clock = new FixedClock();
  print('size    floor ms  enqueue  compact  flush(sent)  flush(failed)');
  const perItem: { size: number; enqueue: number; flush: number }[] = [];
  for (const size of SIZES) {
    const text = stateText(size);
    const runs = size >= 10_000 ? 15 : 41;
    const bridge = new TextBridge(text);
    const queue = new OfflineOperationQueue(bridge, clock, silent);
    const reset = () => {
      bridge.text = text;
    };
    const floor = await median(runs, reset, () => JSON.stringify(JSON.parse(text)));
    const extra = queueItem(size + 1);
    const enqueue = await median(runs, reset, () => queue.enqueue(extra));
    const decoded = queueFromState(JSON.parse(text) as Record<string, unknown>, clock.now());
    const compact = await median(runs, reset, () => compactQueue(decoded));
    const flushSent = await median(runs, reset, () => queue.flush(async () => {}));
    // One error object for all sends: the sender's own cost stays out of the queue's figure.
    const offline = new Error('offline');
    const flushFailed = await median(runs, reset, () =>
      queue.flush(async () => {
        throw offline;
      }),
    );
    perItem.push({ size, enqueue: enqueue / size, flush: flushFailed / size });
    print(
      `${String(size).padEnd(8)}${floor.toFixed(3).padStart(8)}  ${ratio(enqueue, floor).padStart(7)}  ${ratio(
        compact,
        floor,
      ).padStart(7)}  ${ratio(flushSent, floor).padStart(11)}  ${ratio(flushFailed, floor).padStart(13)}`,
    );
  }
  const first = perItem[0]!;
  const last = perItem.at(-1)!;
  print(
    `growth ${first.size} -> ${last.size} items: enqueue per item x${(last.enqueue / first.enqueue).toFixed(2)}, ` +
      `flush per item x${(last.flush / first.flush).toFixed(2)} (1.00 = linear)`,
  );
  print('target: enqueue and full flush on 10,000 items each within 3x the floor');
  await steadyEnqueue(print);
  await failingWeek(print);
}

/**
 * One enqueue onto a queue already holding `size` items, after the queue's own
 * save (the normal case while writes fail: each write is stored, and stays),
 * against encoding that queue's items once.
 */
async function steadyEnqueue(print: (line: string) => void): Promise<void> {
  const clock = new FixedClock();
  print('size    encode ms  enqueue (queue already holding size items)');
  for (const size of SIZES) {
    const items = compactQueue(Array.from({ length: size }, (_, i) => queueItem(i)));
    const json = encodeQueue(items);
    const bridge = new TextBridge(stateText(size));
    const queue = new OfflineOperationQueue(bridge, clock, silent);
    const runs = size >= 10_000 ? 15 : 41;
    const floor = await median(
      runs,
      () => undefined,
      () => JSON.stringify(json),
    );
    // The first enqueue reads the stored queue; every later one starts from its own save.
    await queue.enqueue(queueItem(size + 1));
    let next = size + 2;
    const enqueue = await median(
      runs,
      () => undefined,
      () => queue.enqueue(queueItem(next++)),
    );
    print(`${String(size).padEnd(8)}${floor.toFixed(3).padStart(9)}  ${ratio(enqueue, floor).padStart(7)}`);
  }
  print('target: one enqueue within 2x encoding the queue once, at every size');
}

/**
 * A week in which no write reaches the store: a status write every minute
 * (one telemetry item, replaced each time), an event and its last-event mark
 * every ten minutes, and a flush every minute whose every send fails.
 */
async function failingWeek(print: (line: string) => void): Promise<void> {
  const clock = new SteppedClock(START);
  const bridge = new TextBridge('{}');
  const queue = new OfflineOperationQueue(bridge, clock, silent);
  const offline = new Error('offline');
  const minutes = 7 * 24 * 60;
  const started = performance.now();
  for (let minute = 0; minute < minutes; minute++) {
    clock.millis = START + minute * 60_000;
    const now = clock.now();
    const lifetime = new Date(now.getTime() + 7 * DAY_MS);
    const write = (queueId: string, operationType: string, idempotencyKey: string) =>
      new OfflineQueueItem({
        queueId,
        operationType,
        payload: { id: queueId, deviceId: 'device-0001', updatedAt: now.toISOString() },
        familyId: 'family-0001',
        childId: 'child-0001',
        deviceId: 'device-0001',
        idempotencyKey,
        createdAt: now,
        attemptCount: 0,
        nextAttemptAt: now,
        expiryAt: lifetime,
        priority: operationType === 'telemetry' ? 'normalTelemetry' : 'importantDeviceState',
        status: 'pending',
      });
    const writes = [write('telemetry-1', 'telemetry', 'telemetry:device-0001')];
    if (minute % 10 === 0) {
      writes.push(write(`securityEvent-${minute}`, 'securityEvent', `securityEvent:e${minute}`));
      writes.push(write(`lastEvent-${minute}`, 'lastEvent', `lastEvent:device-0001:e${minute}`));
    }
    await queue.enqueueAll(writes);
    await queue.flush(async () => {
      throw offline;
    });
  }
  const seconds = (performance.now() - started) / 1000;
  const items = await queue.load();
  const state = JSON.parse(bridge.text) as Record<string, unknown>;
  const count = (status: string) => items.filter((item) => item.status === status).length;
  print(
    `a week of failing writes (${minutes} minutes, ${seconds.toFixed(1)} s): ${items.length} items queued ` +
      `(${count('pending')} pending, ${count('deadLetter')} dead letters, ${count('expired')} expired), ` +
      `${String(state[OFFLINE_QUEUE_DROPPED_KEY] ?? 0)} dropped, state ${(bridge.text.length / 1024).toFixed(0)} KiB`,
  );
  print(
    `bound: at most ${MAX_FAILED_ITEMS} dead letters and expired items, ${MAX_QUEUE_ITEMS} items in all, oldest dropped first`,
  );
}
