/**
 * A cloud client whose initialisation a test controls: it counts the calls,
 * can be told to fail or to run any behaviour (for example one that never
 * settles), and can be marked initialised from outside.
 */
import type { CloudClient } from '../../agent/platform/cloud-store.js';

export interface MemoryCloudClientOptions {
  readonly projectId?: string;
  /** Starts as an already initialised app. */
  readonly initialized?: boolean;
}

/** What `initialize` does before the app counts as initialised; a rejection leaves it uninitialised. */
export type InitializeBehaviour = () => Promise<void>;

export class MemoryCloudClient implements CloudClient {
  private readonly project: string;
  private initialized: boolean;
  private calls = 0;
  private behaviour: InitializeBehaviour = async () => {};

  constructor(options: MemoryCloudClientOptions = {}) {
    this.project = options.projectId ?? 'demo-navu';
    this.initialized = options.initialized ?? false;
  }

  /** How many times `initialize` was called. */
  get initializeCalls(): number {
    return this.calls;
  }

  /** Sets what the next `initialize` calls do. */
  setInitializeBehaviour(behaviour: InitializeBehaviour): void {
    this.behaviour = behaviour;
  }

  /** Makes every `initialize` fail with `error` (undefined restores success). */
  failInitialize(error: unknown): void {
    this.behaviour =
      error === undefined
        ? async () => {}
        : async () => {
            throw error;
          };
  }

  /** Marks the app as existing (or not), as if another part of the process had set it up. */
  setInitialized(initialized: boolean): void {
    this.initialized = initialized;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    this.calls += 1;
    if (this.initialized) return;
    await this.behaviour();
    this.initialized = true;
  }

  projectId(): string {
    return this.project;
  }
}
