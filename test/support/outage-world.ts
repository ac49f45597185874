/**
 * A paired phone running the whole agent graph over a simulated host and a
 * cloud store of the test's choosing, with a store wrapper that counts every
 * write the agent hands to the store, per document. "Killing" the agent drops
 * its graph; a restart builds a new graph over the same host (whose stored
 * texts survive) and the same store.
 */
import { FakeTime, flushMicrotasks, SeededRandom } from '../../src/adapters/fake/fake-time.js';
import { MemoryCloudClient } from '../../src/adapters/memory/memory-cloud-client.js';
import { MemoryCloudMessaging } from '../../src/adapters/memory/memory-cloud-messaging.js';
import { type AgentServices, createAgentServices } from '../../src/agent/main/agent-services.js';
import type { SecurityEvent } from '../../src/agent/models/security-event.js';
import type { AgentPlatform } from '../../src/agent/platform/agent-platform.js';
import type { Clock, Timers } from '../../src/agent/platform/clock.js';
import { DEFAULT_BUILD_CONFIGURATION } from '../../src/agent/platform/cloud-config.js';
import {
  type CloudClient,
  type CloudStore,
  type DocumentRef,
  documentPath,
  type QuerySpec,
  type StoreData,
  type StoreTransaction,
  type StoreWriteBatch,
} from '../../src/agent/platform/cloud-store.js';
import type { StructuredLogger } from '../../src/agent/platform/structured-logger.js';
import { SimulatedAndroidHost } from '../../src/host/simulated-android-host.js';
import { pairedIdentity } from '../agent/services/firebase-sync/sync-fixture.js';

/** Counts the writes handed to the store per document path: merge sets, batch writes, committed transactions. */
export class CountingStore implements CloudStore {
  private readonly inner: CloudStore;
  private readonly counts = new Map<string, number>();

  constructor(inner: CloudStore) {
    this.inner = inner;
  }

  /** Writes handed to the store for one document ("collection/id"). */
  writesTo(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  /** Every document path written, with its count. */
  all(): ReadonlyMap<string, number> {
    return new Map(this.counts);
  }

  get(ref: DocumentRef) {
    return this.inner.get(ref);
  }

  setMerge(ref: DocumentRef, data: StoreData): Promise<void> {
    this.count(ref);
    return this.inner.setMerge(ref, data);
  }

  query(request: QuerySpec) {
    return this.inner.query(request);
  }

  async runTransaction<T>(fn: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    let staged: DocumentRef[] = [];
    const result = await this.inner.runTransaction(async (transaction) => {
      staged = [];
      return fn({
        get: (ref) => transaction.get(ref),
        setMerge: (ref, data) => {
          staged.push(ref);
          transaction.setMerge(ref, data);
        },
      });
    });
    for (const ref of staged) this.count(ref);
    return result;
  }

  batch(): StoreWriteBatch {
    const inner = this.inner.batch();
    const staged: DocumentRef[] = [];
    return {
      setMerge: (ref, data) => {
        staged.push(ref);
        inner.setMerge(ref, data);
      },
      commit: () => {
        for (const ref of staged) this.count(ref);
        return inner.commit();
      },
    };
  }

  private count(ref: DocumentRef): void {
    const path = documentPath(ref);
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
  }
}

const silent: StructuredLogger = { log() {} };

export interface AgentWorldOptions {
  readonly store: CloudStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly host: SimulatedAndroidHost;
  readonly cloudClient?: CloudClient;
  readonly logger?: StructuredLogger;
}

/** The platform of one agent process over the world's host and store. */
export function agentPlatform(options: AgentWorldOptions): AgentPlatform {
  return {
    nativeChannel: options.host.channel,
    cloudStore: options.store,
    cloudMessaging: new MemoryCloudMessaging('world-token'),
    cloudClient: options.cloudClient ?? new MemoryCloudClient({ initialized: true }),
    clock: options.clock,
    timers: options.timers,
    secureRandom: new SeededRandom(3),
    random: new SeededRandom(5),
    logger: options.logger ?? silent,
    testHarness: false,
    build: DEFAULT_BUILD_CONFIGURATION,
  };
}

/** One running agent process: its graph, with native events recorded as the driver records them. */
export interface AgentProcess {
  readonly agent: AgentServices;
  /** Records the native events received so far, in order. */
  deliverNativeEvents(): Promise<void>;
  /** Stops listening (the process ends). */
  kill(): void;
}

export function startAgent(options: AgentWorldOptions): AgentProcess {
  const agent = createAgentServices(agentPlatform(options));
  const received: SecurityEvent[] = [];
  const subscription = agent.securityEventManager.nativeEventStream.subscribe((event) =>
    received.push(event),
  );
  return {
    agent,
    async deliverNativeEvents() {
      await flushMicrotasks();
      await flushMicrotasks();
      for (const event of received.splice(0)) await agent.securityEventManager.persistIncomingEvent(event);
    },
    kill() {
      subscription.cancel();
    },
  };
}

/** A simulated phone with a stored paired identity, on fake time. */
export async function pairedPhone(start: string): Promise<{ time: FakeTime; host: SimulatedAndroidHost }> {
  const time = new FakeTime(start);
  const host = SimulatedAndroidHost.withDefaultDevice(time, time);
  host.setText('secureDeviceIdentity', JSON.stringify(pairedIdentity().toJson()));
  return { time, host };
}
