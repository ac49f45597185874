/**
 * Cloud messaging for tests and headless runs: the registration token is
 * whatever the test sets, permission requests are counted, and `emit` feeds
 * the foreground message stream.
 */
import type { CloudMessage, CloudMessaging } from '../../agent/platform/cloud-store.js';
import { type EventStream, EventStreamController } from '../../agent/platform/event-stream.js';

export class MemoryCloudMessaging implements CloudMessaging {
  private token: string | undefined;
  private tokenError: unknown;
  private requests = 0;
  private readonly messages = new EventStreamController<CloudMessage>();

  constructor(token?: string) {
    this.token = token;
  }

  /** The token `getToken` yields from now on; undefined means none. */
  setToken(token: string | undefined): void {
    this.token = token;
  }

  /** Makes every `getToken` fail with `error` until called with undefined. */
  failGetToken(error: unknown): void {
    this.tokenError = error;
  }

  /** How many times permission was asked for. */
  get permissionRequests(): number {
    return this.requests;
  }

  /** Delivers a message to every foreground listener. */
  emit(message: CloudMessage): void {
    this.messages.emit({ data: { ...message.data } });
  }

  async requestPermission(): Promise<void> {
    this.requests += 1;
  }

  async getToken(): Promise<string | undefined> {
    if (this.tokenError !== undefined) throw this.tokenError;
    return this.token;
  }

  get foregroundMessages(): EventStream<CloudMessage> {
    return this.messages;
  }
}
