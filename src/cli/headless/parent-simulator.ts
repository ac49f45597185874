/**
 * The parent application of a headless run, talking to the same in-memory
 * cloud as the agent: it creates a pairing code document for a child, sends
 * commands addressed to the paired device (announced by a cloud-messaging
 * wake-up) and reads back what the device reported.
 *
 * Its writes go straight into the store (`seed`), outside the store's write
 * log, so the log holds only what the agent wrote.
 */
import type { MemoryCloudMessaging } from '../../adapters/memory/memory-cloud-messaging.js';
import type { MemoryCloudStore } from '../../adapters/memory/memory-cloud-store.js';
import { textForm } from '../../agent/core/values.js';
import type { DeviceIdentity } from '../../agent/models/device-identity.js';
import type { Clock } from '../../agent/platform/clock.js';
import {
  documentRef,
  type StoreData,
  StoreTimestamp,
  type StoreValue,
} from '../../agent/platform/cloud-store.js';
import type { SecureRandom } from '../../agent/platform/random.js';

/** How long a pairing code stays valid. */
export const PAIRING_CODE_LIFETIME_MS = 10 * 60_000;
/** How long a command may wait before the device must no longer run it. */
export const COMMAND_LIFETIME_MS = 30 * 60_000;

/** The family and child the simulated parent manages. */
export interface ParentFamily {
  readonly familyId: string;
  readonly parentId: string;
  readonly childId: string;
  readonly childName: string;
}

export const HEADLESS_FAMILY: ParentFamily = {
  familyId: 'family-headless',
  parentId: 'parent-headless',
  childId: 'child-headless',
  childName: 'Mia',
};

/** Who a command goes to. */
export interface CommandAddressee {
  readonly deviceId: string;
  readonly childId: string;
  readonly familyId: string;
}

export interface SentCommand {
  readonly id: string;
  readonly type: string;
  readonly targetPackageName: string | undefined;
}

/** The device's report on one command. */
export interface CommandReport {
  readonly status: string;
  readonly resultMessage: string | undefined;
  readonly errorCode: string | undefined;
}

/** Statuses after which the device no longer changes a command. */
export const FINAL_COMMAND_STATUSES: readonly string[] = ['completed', 'failed', 'unsupported', 'rejected'];

/** An active pairing code document for the family's child, as the parent app writes it. */
export function pairingCodeDocument(code: string, family: ParentFamily, now: Date): StoreData {
  return {
    code,
    status: 'active',
    used: false,
    familyId: family.familyId,
    childId: family.childId,
    childName: family.childName,
    createdByParentId: family.parentId,
    createdBy: family.parentId,
    createdAt: StoreTimestamp.fromDate(now),
    expiresAt: StoreTimestamp.fromDate(new Date(now.getTime() + PAIRING_CODE_LIFETIME_MS)),
  };
}

/** A pending command document for the device, as the parent app writes it. */
export function pendingCommandDocument(
  to: CommandAddressee,
  type: string,
  parentId: string,
  now: Date,
  options: { targetPackageName?: string | undefined; payload?: Readonly<Record<string, StoreValue>> } = {},
): Record<string, StoreValue> {
  const fields: Record<string, StoreValue> = {
    familyId: to.familyId,
    childId: to.childId,
    deviceId: to.deviceId,
    type,
    status: 'pending',
    createdBy: parentId,
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + COMMAND_LIFETIME_MS).toISOString(),
    payload: options.payload ?? {},
  };
  if (options.targetPackageName !== undefined) fields.targetPackageName = options.targetPackageName;
  return fields;
}

/** What a stored command document says of its outcome ("missing" without a document). */
export function commandReportFrom(data: StoreData): CommandReport {
  return {
    status: textForm(data.status) ?? 'missing',
    resultMessage: textForm(data.resultMessage),
    errorCode: textForm(data.errorCode),
  };
}

export class ParentSimulator {
  readonly family: ParentFamily;
  private readonly store: MemoryCloudStore;
  private readonly messaging: MemoryCloudMessaging;
  private readonly clock: Clock;
  private readonly random: SecureRandom;
  private nextCommandNumber = 1;

  constructor(
    store: MemoryCloudStore,
    messaging: MemoryCloudMessaging,
    clock: Clock,
    random: SecureRandom,
    family: ParentFamily = HEADLESS_FAMILY,
  ) {
    this.store = store;
    this.messaging = messaging;
    this.clock = clock;
    this.random = random;
    this.family = family;
  }

  /** Creates an active six-digit pairing code for the child and returns it. */
  createPairingCode(): string {
    let code = this.sixDigits();
    while (this.store.peek(documentRef('pairingCodes', code)) !== undefined) code = this.sixDigits();
    const now = this.clock.now();
    this.store.seed(documentRef('pairingCodes', code), pairingCodeDocument(code, this.family, now));
    return code;
  }

  /**
   * Records a device that was paired before this run (the child and device
   * documents registration would have written), so its stored identity checks out.
   */
  registerExistingDevice(identity: DeviceIdentity): void {
    const now = StoreTimestamp.fromDate(this.clock.now());
    this.store.seed(documentRef('children', identity.childId), {
      id: identity.childId,
      familyId: identity.familyId ?? null,
      name: identity.childName,
      pairingStatus: 'connected',
      deviceId: identity.deviceId,
      activeDeviceId: identity.deviceId,
      status: 'active',
      updatedAt: now,
    });
    this.store.seed(documentRef('devices', identity.deviceId), {
      deviceId: identity.deviceId,
      childId: identity.childId,
      childName: identity.childName,
      familyId: identity.familyId ?? null,
      installationId: identity.installationId,
      revoked: false,
      active: true,
      pairingStatus: 'Connected',
      registeredAt: now,
      updatedAt: now,
    });
  }

  /** Writes a pending command for the device; `sendWakeup` then tells the device about it. */
  createCommand(
    to: CommandAddressee,
    type: string,
    options: { targetPackageName?: string; payload?: Readonly<Record<string, StoreValue>> } = {},
  ): SentCommand {
    const id = `cmd-${String(this.nextCommandNumber++).padStart(3, '0')}`;
    const now = this.clock.now();
    const fields = pendingCommandDocument(to, type, this.family.parentId, now, options);
    this.store.seed(documentRef('commands', id), fields);
    return { id, type, targetPackageName: options.targetPackageName };
  }

  /** The cloud-messaging wake-up "commandAvailable" for a command. */
  sendWakeup(to: CommandAddressee, command: SentCommand): void {
    this.messaging.emit({ data: { type: 'commandAvailable', deviceId: to.deviceId, commandId: command.id } });
  }

  /** What the device reported for a command so far. */
  commandReport(id: string): CommandReport {
    const data: StoreData = this.store.peek(documentRef('commands', id)) ?? {};
    return commandReportFrom(data);
  }

  isFinished(id: string): boolean {
    return FINAL_COMMAND_STATUSES.includes(this.commandReport(id).status);
  }

  private sixDigits(): string {
    return String(100_000 + this.random.nextInt(900_000));
  }
}
