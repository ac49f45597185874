/**
 * Offline queue cost against the JSON floor: decoding and encoding the same
 * stored state once. Measures one enqueue, one compaction and one full flush
 * (every item delivered, and every item failing and written back) on queues of
 * 100, 1,000 and 10,000 items, side by side in one run.
 */
import { performance } from 'node:perf_hooks';
import type { Clock } from '../src/agent/platform/clock.js';
import type { StructuredLogger } from '../src/agent/platform/structured-logger.js';
import type { SecurityStateBridge } from '../src/agent/security-event/security-state-document.js';
import {
  compactQueue,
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
}
