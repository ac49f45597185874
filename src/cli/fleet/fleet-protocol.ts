/** What the fleet's main thread and its workers tell each other. */
import type { MessagePort } from 'node:worker_threads';
import type { StalkerwareIndicatorsSetting } from '../../agent/platform/cloud-config.js';
import type { PhoneFigures } from './fleet-figures.js';

/** The cloud a worker's phones talk to. */
export type WorkerCloudTarget =
  | { readonly kind: 'shared-memory'; readonly port: MessagePort }
  /** A local runtime's document API over HTTP. */
  | { readonly kind: 'local-cloud'; readonly baseUrl: string; readonly accessToken: string }
  | { readonly kind: 'firestore'; readonly emulatorHost: string };

export interface FleetWorkerData {
  /** The module the worker boot file loads (fleet-worker.ts). */
  readonly entry: string;
  readonly workerIndex: number;
  readonly runId: string;
  readonly seed: number;
  readonly minutes: number;
  /** The fleet numbers of this worker's phones. */
  readonly phones: readonly number[];
  readonly cloud: WorkerCloudTarget;
  readonly stalkerwareIndicators: StalkerwareIndicatorsSetting | undefined;
}

export type WorkerMessage =
  /** The worker's phones are built; it waits for "go" so that every worker starts together. */
  | { readonly type: 'ready' }
  | { readonly type: 'progress'; readonly simulatedSeconds: number }
  | {
      readonly type: 'done';
      readonly phones: readonly PhoneFigures[];
      /** Time this worker's event loop was busy, in ms. */
      readonly activeMs: number;
      /** What this worker's heap holds at the end, with its phones alive, over what it held before them. */
      readonly heapBytes: number;
    }
  | { readonly type: 'failed'; readonly message: string };

/** The main thread's word to a ready worker. */
export type MainMessage = { readonly type: 'go' };
