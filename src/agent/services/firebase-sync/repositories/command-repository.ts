/**
 * The parent's commands ("commands"/command id): finds the pending commands
 * addressed to this device, claims one in a store transaction so it runs
 * once, and records each status change in the command document. Status
 * updates are routed with the highest queue priority, so a result reached
 * offline is delivered later; queued updates of one command replace each
 * other, leaving the latest.
 *
 * Choices made here:
 * - A claim records which device took the command (`claimedByDeviceId`) and
 *   a token of this claim (`claimId`). A retried claim transaction whose first
 *   run committed but whose reply was lost finds its own token and counts as
 *   taken, instead of giving up on a command it already holds.
 * - The document id is the command id. A command whose field `id` names
 *   another id is refused ("rejected", "invalid_command_id") when loaded,
 *   so that no field of a command shapes which document is claimed.
 * - An expired pending command is marked "rejected" ("command_expired") when
 *   a load finds it, not just left out, so the parent learns why it never ran.
 * - Every refusal carries a `resultMessage` the parent can show.
 */
import {
  boolExactlyTrue,
  type JsonMap,
  microsSinceEpoch,
  parseIsoDateTime,
  textForm,
} from '../../../core/values.js';
import {
  type DocumentRef,
  type DocumentSnapshot,
  documentRef,
  type StoreData,
  StoreTimestamp,
} from '../../../platform/cloud-store.js';
import type { SecureRandom } from '../../../platform/random.js';
import type { OfflineOperationQueue } from '../../transport/offline-operation-queue.js';
import { OFFLINE_QUEUE_ITEM_LIFETIME_MS, OfflineQueueItem } from '../../transport/offline-queue-item.js';
import { type CloudRepositoryDependencies, logTransportResult, toStoreData } from './cloud-repository.js';
import { DEVICES_COLLECTION } from './device-repository.js';

export const COMMANDS_COLLECTION = 'commands';

const LOAD_PENDING_LABEL = 'child.command.loadPending';
const DEVICE_REVOKED_LABEL = 'child.command.deviceRevoked';
const CLAIM_LABEL = 'child.command.claim';
const UPDATE_STATUS_LABEL = 'child.command.updateStatus';
const LOAD_UNFINISHED_LABEL = 'child.command.loadUnfinished';
const REJECT_LABEL = 'child.command.reject';

export const COMMAND_EXPIRED_ERROR_CODE = 'command_expired';
export const COMMAND_EXPIRED_MESSAGE = 'The command expired before the child device could run it.';
export const INVALID_COMMAND_ID_ERROR_CODE = 'invalid_command_id';
export const INVALID_COMMAND_ID_MESSAGE =
  'The command names an id other than its own document; it was not run.';

/** Statuses of a command this device claimed that are not final yet. */
export const UNFINISHED_COMMAND_STATUSES = ['received', 'executing'] as const;

/** Exclusive bound of the random part of a claim token. */
const CLAIM_TOKEN_BOUND = 1_000_000_000;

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
  /** Draws the random part of each claim token. */
  readonly secureRandom: SecureRandom;
}

/** A command map from its document: `id` (always the document id) first, then the fields. */
function commandFrom(snapshot: DocumentSnapshot): JsonMap {
  const command: JsonMap = { id: snapshot.id, ...snapshot.data };
  command.id = snapshot.id;
  return command;
}

/** True when the command's own `id` field names a different id than its document. */
function namesAnotherId(snapshot: DocumentSnapshot): boolean {
  const data = snapshot.data;
  return data !== undefined && Object.hasOwn(data, 'id') && textForm(data.id) !== snapshot.id;
}

function isAddressedTo(data: StoreData, deviceId: string, childId: string, familyId: string): boolean {
  return data.deviceId === deviceId && data.childId === childId && data.familyId === familyId;
}

export class CommandRepository {
  private readonly deps: CommandRepositoryDependencies;
  /** Claims drawn by this instance; part of each claim token. */
  private claimCount = 0;

  constructor(deps: CommandRepositoryDependencies) {
    this.deps = deps;
  }

  /**
   * The pending, unexpired commands addressed to this device, in the store's
   * order: each the document's fields with `id` (the document id). An expired
   * one, or one whose `id` field names another document, is refused with a
   * final status instead. A revoked device gets none. Read errors propagate;
   * a refusal that cannot be written is logged and tried again at the next load.
   */
  async loadPendingCommands(deviceId: string, childId: string, familyId: string): Promise<JsonMap[]> {
    const { bootstrap, clock, logger } = this.deps;
    if (!(await bootstrap.initialize())) return [];
    if (await this.deviceRevoked(deviceId)) return [];
    const snapshots = await this.queryCommands(deviceId, childId, familyId, 'pending', LOAD_PENDING_LABEL);
    const now = clock.now();
    const commands: JsonMap[] = [];
    for (const snapshot of snapshots) {
      const command = commandFrom(snapshot);
      let refusal: { errorCode: string; resultMessage: string } | undefined;
      if (namesAnotherId(snapshot)) {
        refusal = { errorCode: INVALID_COMMAND_ID_ERROR_CODE, resultMessage: INVALID_COMMAND_ID_MESSAGE };
      } else if (!isLive(command, now)) {
        refusal = { errorCode: COMMAND_EXPIRED_ERROR_CODE, resultMessage: COMMAND_EXPIRED_MESSAGE };
      }
      if (refusal === undefined) {
        commands.push(command);
        continue;
      }
      try {
        await this.reject(snapshot.id, deviceId, childId, familyId, refusal.errorCode, refusal.resultMessage);
      } catch (error) {
        logger.log(REJECT_LABEL, { commandId: snapshot.id, error: errorText(error) });
      }
    }
    return commands;
  }

  /**
   * Commands addressed to this device that were claimed but hold no final
   * status yet ("received" or "executing"), for recovery after a restart.
   * Each is a command map with the document id as `id`; undefined while the
   * cloud client is not initialised (nothing could be looked at). Read errors propagate.
   */
  async loadUnfinishedCommands(
    deviceId: string,
    childId: string,
    familyId: string,
  ): Promise<JsonMap[] | undefined> {
    if (!(await this.deps.bootstrap.initialize())) return undefined;
    if (await this.deviceRevoked(deviceId)) return [];
    const commands: JsonMap[] = [];
    for (const status of UNFINISHED_COMMAND_STATUSES) {
      const snapshots = await this.queryCommands(deviceId, childId, familyId, status, LOAD_UNFINISHED_LABEL);
      for (const snapshot of snapshots) commands.push(commandFrom(snapshot));
    }
    return commands;
  }

  /**
   * Takes the command for this device: true when it was pending, addressed to
   * this device and not expired, and is now "received" under this claim's
   * token. A retry that finds its own token (the first run committed, its
   * reply was lost) is true as well. An expired one is marked "rejected".
   * Transaction errors propagate.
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
    // One token for every attempt of this claim, so that a retry recognises its own write.
    const claimId = this.claimToken();
    return retry.run(
      () =>
        store.runTransaction(async (transaction) => {
          const snapshot = await transaction.get(ref);
          const data = snapshot.data;
          if (!snapshot.exists || data === undefined) return false;
          if (!isAddressedTo(data, deviceId, childId, familyId)) return false;
          if (data.status === 'received' && data.claimId === claimId) return true;
          if (data.status !== 'pending') return false;
          // Read afresh on every run: the store may run the function again on contention.
          const now = clock.now();
          if (isExpiredAtClaim(data, now)) {
            transaction.setMerge(ref, {
              status: 'rejected',
              errorCode: COMMAND_EXPIRED_ERROR_CODE,
              resultMessage: COMMAND_EXPIRED_MESSAGE,
              completedAt: now.toISOString(),
            });
            return false;
          }
          transaction.setMerge(ref, {
            status: 'received',
            receivedAt: now.toISOString(),
            claimedByDeviceId: deviceId,
            claimId,
          });
          return true;
        }),
      CLAIM_LABEL,
    );
  }

  /** The `mark` operations resolve true when the update reached the store, false when it was queued or refused. */
  async markExecuting(commandId: string): Promise<boolean> {
    return this.update(commandId, { status: 'executing', executingAt: this.nowText() });
  }

  async markCompleted(commandId: string, resultMessage: string): Promise<boolean> {
    return this.update(commandId, {
      status: 'completed',
      completedAt: this.nowText(),
      resultMessage,
      errorCode: null,
    });
  }

  async markFailed(commandId: string, errorCode: string, resultMessage: string): Promise<boolean> {
    return this.update(commandId, {
      status: 'failed',
      completedAt: this.nowText(),
      resultMessage,
      errorCode,
    });
  }

  async markUnsupported(commandId: string, errorCode: string, resultMessage: string): Promise<boolean> {
    return this.update(commandId, {
      status: 'unsupported',
      completedAt: this.nowText(),
      resultMessage,
      errorCode,
    });
  }

  private nowText(): string {
    return this.deps.clock.now().toISOString();
  }

  /** A token no other claim of this or any other run of the agent draws. */
  private claimToken(): string {
    this.claimCount += 1;
    const { clock, secureRandom } = this.deps;
    return `claim-${microsSinceEpoch(clock.now())}-${this.claimCount}-${secureRandom.nextInt(CLAIM_TOKEN_BOUND)}`;
  }

  private queryCommands(
    deviceId: string,
    childId: string,
    familyId: string,
    status: string,
    label: string,
  ): Promise<readonly DocumentSnapshot[]> {
    const { store, retry } = this.deps;
    return retry.run(
      () =>
        store.query({
          collection: COMMANDS_COLLECTION,
          where: [
            { field: 'familyId', value: familyId },
            { field: 'deviceId', value: deviceId },
            { field: 'childId', value: childId },
            { field: 'status', value: status },
          ],
        }),
      label,
    );
  }

  /** Gives a pending command addressed to this device a final "rejected" status with its reason. */
  private async reject(
    commandId: string,
    deviceId: string,
    childId: string,
    familyId: string,
    errorCode: string,
    resultMessage: string,
  ): Promise<void> {
    const { store, retry, clock } = this.deps;
    const ref: DocumentRef = documentRef(COMMANDS_COLLECTION, commandId);
    await retry.run(
      () =>
        store.runTransaction(async (transaction) => {
          const snapshot = await transaction.get(ref);
          const data = snapshot.data;
          if (!snapshot.exists || data === undefined || data.status !== 'pending') return;
          if (!isAddressedTo(data, deviceId, childId, familyId)) return;
          transaction.setMerge(ref, {
            status: 'rejected',
            errorCode,
            resultMessage,
            completedAt: clock.now().toISOString(),
          });
        }),
      REJECT_LABEL,
    );
  }

  /**
   * Records a status change. Store refusals are reported by the router and an
   * unreachable store queues the update; while the cloud client is not
   * initialised the update goes straight to the queue.
   */
  private async update(commandId: string, fields: JsonMap & { readonly status: string }): Promise<boolean> {
    const { store, router, bootstrap, queue, clock, logger } = this.deps;
    const payload: JsonMap = { commandId, ...fields };
    const idempotencyKey = `commandResult:${commandId}:${fields.status}`;
    if (await bootstrap.initialize()) {
      const ref = documentRef(COMMANDS_COLLECTION, commandId);
      const data = toStoreData(fields);
      const result = await router.writeWithFallback({
        childId: '',
        deviceId: '',
        familyId: '',
        // One store call: the outbox does the retrying, so the store client never holds a second copy.
        write: () => store.setMerge(ref, data),
        idempotencyKey,
        operation: 'commandResult',
        payload,
        priority: 'criticalCommandResult',
      });
      logTransportResult(logger, UPDATE_STATUS_LABEL, '', result);
      return result.status === 'success';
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
    return false;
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
