/**
 * The parent's commands ("commands"/command id): finds the pending commands
 * addressed to this device, claims one in a store transaction so it runs
 * once, and records each status change in the command document. Status
 * updates are routed with the highest queue priority, so a result reached
 * offline is delivered later; queued updates of one command replace each
 * other, leaving the latest.
 */
import { boolExactlyTrue, type JsonMap, parseIsoDateTime } from '../../../core/values.js';
import { documentRef, type StoreData, StoreTimestamp } from '../../../platform/cloud-store.js';
import type { OfflineOperationQueue } from '../../transport/offline-operation-queue.js';
import { OFFLINE_QUEUE_ITEM_LIFETIME_MS, OfflineQueueItem } from '../../transport/offline-queue-item.js';
import { type CloudRepositoryDependencies, logTransportResult, toStoreData } from './cloud-repository.js';
import { DEVICES_COLLECTION } from './device-repository.js';

export const COMMANDS_COLLECTION = 'commands';

const LOAD_PENDING_LABEL = 'child.command.loadPending';
const DEVICE_REVOKED_LABEL = 'child.command.deviceRevoked';
const CLAIM_LABEL = 'child.command.claim';
const UPDATE_STATUS_LABEL = 'child.command.updateStatus';

export const COMMAND_EXPIRED_ERROR_CODE = 'command_expired';

/**
 * The expiry of a command: an ISO-8601 date-time text, or a store timestamp
 * (which the parent application may write instead). Anything else, texts in
 * other date formats included, is no expiry.
 */
export function commandExpiry(value: unknown): Date | undefined {
  if (value instanceof StoreTimestamp) return value.toDate();
  if (typeof value !== 'string') return undefined;
  const parsed = parseIsoDateTime(value);
  return parsed === undefined ? undefined : new Date(parsed.epochMs);
}

/** A loaded command stays only while now is before its expiry. */
function isLive(command: JsonMap, now: Date): boolean {
  const expiry = commandExpiry(command.expiresAt);
  return expiry === undefined || now.getTime() < expiry.getTime();
}

/** A claim is refused once now is after the expiry. */
function isExpiredAtClaim(data: StoreData, now: Date): boolean {
  const expiry = commandExpiry(data.expiresAt);
  return expiry !== undefined && now.getTime() > expiry.getTime();
}

export interface CommandRepositoryDependencies extends CloudRepositoryDependencies {
  /** Takes the status updates written while the cloud client is not initialised. */
  readonly queue: Pick<OfflineOperationQueue, 'enqueue'>;
}

export class CommandRepository {
  private readonly deps: CommandRepositoryDependencies;

  constructor(deps: CommandRepositoryDependencies) {
    this.deps = deps;
  }

  /**
   * The pending, unexpired commands addressed to this device, in the store's
   * order: each the document's fields with `id` (the document id) first; a
   * field named `id` replaces it. A revoked device gets none. Read errors propagate.
   */
  async loadPendingCommands(deviceId: string, childId: string, familyId: string): Promise<JsonMap[]> {
    const { store, retry, bootstrap, clock } = this.deps;
    if (!(await bootstrap.initialize())) return [];
    if (await this.deviceRevoked(deviceId)) return [];
    const snapshots = await retry.run(
      () =>
        store.query({
          collection: COMMANDS_COLLECTION,
          where: [
            { field: 'familyId', value: familyId },
            { field: 'deviceId', value: deviceId },
            { field: 'childId', value: childId },
            { field: 'status', value: 'pending' },
          ],
        }),
      LOAD_PENDING_LABEL,
    );
    const now = clock.now();
    const commands: JsonMap[] = [];
    for (const snapshot of snapshots) {
      const command: JsonMap = { id: snapshot.id, ...snapshot.data };
      if (isLive(command, now)) commands.push(command);
    }
    return commands;
  }

  /**
   * Takes the command for this device: true when it was pending, addressed to
   * this device and not expired, and is now "received". An expired one is
   * marked "rejected". Transaction errors propagate.
   */
  async claimCommand(
    commandId: string,
    childId: string,
    deviceId: string,
    familyId: string,
  ): Promise<boolean> {
    const { store, retry, bootstrap, clock } = this.deps;
    if (!(await bootstrap.initialize())) return false;
    const ref = documentRef(COMMANDS_COLLECTION, commandId);
    return retry.run(
      () =>
        store.runTransaction(async (transaction) => {
          const snapshot = await transaction.get(ref);
          const data = snapshot.data;
          if (!snapshot.exists || data === undefined) return false;
          if (
            data.status !== 'pending' ||
            data.deviceId !== deviceId ||
            data.childId !== childId ||
            data.familyId !== familyId
          ) {
            return false;
          }
          // Read afresh on every run: the store may run the function again on contention.
          const now = clock.now();
          if (isExpiredAtClaim(data, now)) {
            transaction.setMerge(ref, {
              status: 'rejected',
              errorCode: COMMAND_EXPIRED_ERROR_CODE,
              completedAt: now.toISOString(),
            });
            return false;
          }
          transaction.setMerge(ref, { status: 'received', receivedAt: now.toISOString() });
          return true;
        }),
      CLAIM_LABEL,
    );
  }

  async markExecuting(commandId: string): Promise<void> {
    await this.update(commandId, { status: 'executing', executingAt: this.nowText() });
  }

  async markCompleted(commandId: string, resultMessage: string): Promise<void> {
    await this.update(commandId, {
      status: 'completed',
      completedAt: this.nowText(),
      resultMessage,
      errorCode: null,
    });
  }

  async markFailed(commandId: string, errorCode: string, resultMessage: string): Promise<void> {
    await this.update(commandId, { status: 'failed', completedAt: this.nowText(), resultMessage, errorCode });
  }

  async markUnsupported(commandId: string, errorCode: string, resultMessage: string): Promise<void> {
    await this.update(commandId, {
      status: 'unsupported',
      completedAt: this.nowText(),
      resultMessage,
      errorCode,
    });
  }

  private nowText(): string {
    return this.deps.clock.now().toISOString();
  }

  /**
   * Records a status change. Store refusals are reported by the router and an
   * unreachable store queues the update; while the cloud client is not
   * initialised the update goes straight to the queue.
   */
  private async update(commandId: string, fields: JsonMap & { readonly status: string }): Promise<void> {
    const { store, retry, router, bootstrap, queue, clock, logger } = this.deps;
    const payload: JsonMap = { commandId, ...fields };
    const idempotencyKey = `commandResult:${commandId}:${fields.status}`;
    if (await bootstrap.initialize()) {
      const ref = documentRef(COMMANDS_COLLECTION, commandId);
      const data = toStoreData(fields);
      const result = await router.writeWithFallback({
        childId: '',
        deviceId: '',
        familyId: '',
        write: () => retry.run(() => store.setMerge(ref, data), UPDATE_STATUS_LABEL),
        idempotencyKey,
        operation: 'commandResult',
        payload,
        priority: 'criticalCommandResult',
      });
      logTransportResult(logger, UPDATE_STATUS_LABEL, '', result);
      return;
    }
    const now = clock.now();
    const result = await queue.enqueue(
      new OfflineQueueItem({
        queueId: `commandResult-${commandId}-${fields.status}`,
        operationType: 'commandResult',
        payload,
        familyId: '',
        childId: '',
        deviceId: '',
        idempotencyKey,
        createdAt: now,
        attemptCount: 0,
        nextAttemptAt: now,
        expiryAt: new Date(now.getTime() + OFFLINE_QUEUE_ITEM_LIFETIME_MS),
        priority: 'criticalCommandResult',
        status: 'pending',
      }),
    );
    logTransportResult(logger, UPDATE_STATUS_LABEL, '', result);
  }

  /** True exactly when the device document's `revoked` is true. Errors propagate. */
  private async deviceRevoked(deviceId: string): Promise<boolean> {
    const { store, retry } = this.deps;
    const snapshot = await retry.run(
      () => store.get(documentRef(DEVICES_COLLECTION, deviceId)),
      DEVICE_REVOKED_LABEL,
    );
    return boolExactlyTrue(snapshot.data?.revoked);
  }
}
