/**
 * Brings the cloud client up once and is asked before every cloud
 * operation. Success is kept for the life of the process; a failure is kept
 * only as the last error, so the next call tries again. Under the UI test
 * harness nothing touches the cloud.
 */

import type { Timers } from '../../platform/clock.js';
import { withTimeout } from '../../platform/clock.js';
import type { CloudClient } from '../../platform/cloud-store.js';
import type { FirebaseBootstrapState } from '../../state/firebase-bootstrap-state.js';

export const FIREBASE_INITIALIZE_TIMEOUT_MS = 15_000;

export class FirebaseBootstrap {
  private readonly client: CloudClient;
  private readonly timers: Timers;
  private readonly state: FirebaseBootstrapState;
  private readonly testHarness: boolean;

  constructor(client: CloudClient, timers: Timers, state: FirebaseBootstrapState, testHarness: boolean) {
    this.client = client;
    this.timers = timers;
    this.state = state;
    this.testHarness = testHarness;
  }

  /** True where the agent runs under the UI test harness and must touch neither host nor cloud. */
  isTestHarness(): boolean {
    return this.testHarness;
  }

  /** True when the cloud client is usable. Never fails: a failure yields false and is kept in `lastError`. */
  async initialize(): Promise<boolean> {
    if (this.state.ready) return true;
    if (this.testHarness) return false;
    if (this.appExists()) return this.markReady();
    try {
      await withTimeout(
        this.timers,
        Promise.resolve().then(() => this.client.initialize()),
        FIREBASE_INITIALIZE_TIMEOUT_MS,
        'firebase.initialize',
      );
      return this.markReady();
    } catch (error) {
      // Another caller (or a late finish) may have brought the app up meanwhile.
      if (this.appExists()) return this.markReady();
      this.state.ready = false;
      this.state.lastError = error;
      return false;
    }
  }

  private markReady(): true {
    this.state.ready = true;
    this.state.lastError = undefined;
    return true;
  }

  private appExists(): boolean {
    try {
      return this.client.isInitialized();
    } catch {
      return false;
    }
  }
}
