import {
  dateFrom,
  intFromText,
  type JsonMap,
  mapOrEmpty,
  memberOr,
  textForm,
  textOr,
} from '../../core/values.js';

/** Queue priorities, most urgent first; the order is the sort key. */
export const OfflineQueuePriority = [
  'criticalCommandResult',
  'criticalIncident',
  'highSeverityDetection',
  'pairingCompletion',
  'policyAcknowledgement',
  'importantDeviceState',
  'normalTelemetry',
  'audit',
] as const;
export type OfflineQueuePriority = (typeof OfflineQueuePriority)[number];

export const OfflineQueueStatus = ['pending', 'sending', 'sent', 'failed', 'expired', 'deadLetter'] as const;
export type OfflineQueueStatus = (typeof OfflineQueueStatus)[number];

/** The delivery-status word written beside each status, for readers outside the agent. */
const DELIVERY_STATUS: Readonly<Record<OfflineQueueStatus, string>> = {
  pending: 'pending',
  sending: 'uploading',
  sent: 'delivered',
  failed: 'failed_retryable',
  expired: 'failed_permanent',
  deadLetter: 'failed_permanent',
};

export function deliveryStatus(status: OfflineQueueStatus): string {
  return DELIVERY_STATUS[status];
}

const PRIORITY_RANK: ReadonlyMap<OfflineQueuePriority, number> = new Map(
  OfflineQueuePriority.map((priority, index) => [priority, index]),
);

/** Rank of a priority: 0 is the most urgent. */
export function priorityRank(priority: OfflineQueuePriority): number {
  return PRIORITY_RANK.get(priority) ?? OfflineQueuePriority.length;
}

/** How long a queued write stays deliverable: 7 days. */
export const OFFLINE_QUEUE_ITEM_LIFETIME_MS = 604_800 * 1000;

const EPOCH = new Date(0);

export interface OfflineQueueItemFields {
  readonly queueId: string;
  readonly operationType: string;
  readonly payload: Readonly<JsonMap>;
  readonly familyId: string;
  readonly childId: string;
  readonly deviceId: string;
  readonly idempotencyKey: string;
  readonly createdAt: Date;
  readonly attemptCount: number;
  readonly lastAttemptAt?: Date | undefined;
  readonly nextAttemptAt: Date;
  readonly expiryAt: Date;
  readonly priority: OfflineQueuePriority;
  readonly status: OfflineQueueStatus;
  readonly lastError?: string | undefined;
}

/** Stored texts of the time fields that are exactly their ISO-8601 form, kept to write them back as they were. */
interface TimeTexts {
  readonly createdAt?: string | undefined;
  readonly lastAttemptAt?: string | undefined;
  readonly nextAttemptAt?: string | undefined;
  readonly expiryAt?: string | undefined;
}

const NO_TEXTS: TimeTexts = {};

/** Writes a time as ISO-8601 text in UTC. */
export type TimeFormatter = (time: Date) => string;

const isoText: TimeFormatter = (time) => time.toISOString();

export interface OfflineQueueItemChanges {
  readonly status: OfflineQueueStatus;
  readonly attemptCount?: number;
  readonly lastAttemptAt?: Date;
  readonly nextAttemptAt?: Date;
  readonly lastError?: string;
}

/** One cloud write waiting in the offline queue. */
export class OfflineQueueItem {
  readonly queueId: string;
  readonly operationType: string;
  readonly payload: Readonly<JsonMap>;
  readonly familyId: string;
  readonly childId: string;
  readonly deviceId: string;
  readonly idempotencyKey: string;
  readonly createdAt: Date;
  readonly attemptCount: number;
  readonly lastAttemptAt: Date | undefined;
  readonly nextAttemptAt: Date;
  readonly expiryAt: Date;
  readonly priority: OfflineQueuePriority;
  readonly status: OfflineQueueStatus;
  readonly lastError: string | undefined;
  /**
   * Formatting times is the main cost of saving a large queue, so an item read
   * from storage keeps the texts of its times and writes them back unchanged.
   * Set only by `fromJson` and `copyWith`, for times whose text is exactly
   * their `toISOString()` form.
   */
  #timeTexts: TimeTexts = NO_TEXTS;
  /** The de-duplication key, computed on first use: a large queue asks for it at every save. */
  #deduplicationKey: string | undefined;

  constructor(fields: OfflineQueueItemFields) {
    this.queueId = fields.queueId;
    this.operationType = fields.operationType;
    this.payload = fields.payload;
    this.familyId = fields.familyId;
    this.childId = fields.childId;
    this.deviceId = fields.deviceId;
    this.idempotencyKey = fields.idempotencyKey;
    this.createdAt = fields.createdAt;
    this.attemptCount = fields.attemptCount;
    this.lastAttemptAt = fields.lastAttemptAt;
    this.nextAttemptAt = fields.nextAttemptAt;
    this.expiryAt = fields.expiryAt;
    this.priority = fields.priority;
    this.status = fields.status;
    this.lastError = fields.lastError;
  }

  get deliveryStatus(): string {
    return deliveryStatus(this.status);
  }

  /** The key under which queued writes replace each other (see `deduplicationKey`). */
  get deduplicationKey(): string {
    this.#deduplicationKey ??= computeDeduplicationKey(this);
    return this.#deduplicationKey;
  }

  /** True when `now` is after the item's expiry. */
  isExpired(now: Date): boolean {
    return now.getTime() > this.expiryAt.getTime();
  }

  /** A copy with a new status; the other named changes replace old values, the rest stay. */
  copyWith(changes: OfflineQueueItemChanges): OfflineQueueItem {
    const copy = new OfflineQueueItem({
      ...this,
      status: changes.status,
      attemptCount: changes.attemptCount ?? this.attemptCount,
      lastAttemptAt: changes.lastAttemptAt ?? this.lastAttemptAt,
      nextAttemptAt: changes.nextAttemptAt ?? this.nextAttemptAt,
      lastError: changes.lastError ?? this.lastError,
    });
    const texts = this.#timeTexts;
    copy.#timeTexts = {
      createdAt: texts.createdAt,
      expiryAt: texts.expiryAt,
      lastAttemptAt: changes.lastAttemptAt ? undefined : texts.lastAttemptAt,
      nextAttemptAt: changes.nextAttemptAt ? undefined : texts.nextAttemptAt,
    };
    return copy;
  }

  /** The stored form. `formatTime` writes a time without a kept text; a caller saving many items may memoize it. */
  toJson(formatTime: TimeFormatter = isoText): JsonMap {
    const texts = this.#timeTexts;
    return {
      queueId: this.queueId,
      operationType: this.operationType,
      payload: this.payload,
      familyId: this.familyId,
      childId: this.childId,
      deviceId: this.deviceId,
      idempotencyKey: this.idempotencyKey,
      createdAt: texts.createdAt ?? formatTime(this.createdAt),
      attemptCount: this.attemptCount,
      lastAttemptAt: texts.lastAttemptAt ?? (this.lastAttemptAt ? formatTime(this.lastAttemptAt) : null),
      nextAttemptAt: texts.nextAttemptAt ?? formatTime(this.nextAttemptAt),
      expiryAt: texts.expiryAt ?? formatTime(this.expiryAt),
      priority: this.priority,
      status: this.status,
      deliveryStatus: this.deliveryStatus,
      lastError: this.lastError ?? null,
    };
  }

  /**
   * Tolerant reader of a stored item. `now` supplies the defaults of a missing
   * next attempt (due now) and expiry (seven days from now). `deliveryStatus`
   * is derived and not read.
   */
  static fromJson(json: unknown, now: Date): OfflineQueueItem {
    const map = mapOrEmpty(json);
    const createdAt = readDate(map.createdAt);
    const lastAttemptAt = readDate(map.lastAttemptAt);
    const nextAttemptAt = readDate(map.nextAttemptAt);
    const expiryAt = readDate(map.expiryAt);
    const item = new OfflineQueueItem({
      queueId: textOr(map.queueId, ''),
      operationType: textOr(map.operationType, ''),
      payload: mapOrEmpty(map.payload),
      familyId: textOr(map.familyId, ''),
      childId: textOr(map.childId, ''),
      deviceId: textOr(map.deviceId, ''),
      idempotencyKey: textOr(map.idempotencyKey, ''),
      createdAt: createdAt ?? EPOCH,
      attemptCount: intFromText(map.attemptCount) ?? 0,
      lastAttemptAt,
      nextAttemptAt: nextAttemptAt ?? now,
      expiryAt: expiryAt ?? new Date(now.getTime() + OFFLINE_QUEUE_ITEM_LIFETIME_MS),
      priority: memberOr(OfflineQueuePriority, map.priority, 'normalTelemetry'),
      status: memberOr(OfflineQueueStatus, map.status, 'pending'),
      lastError: textForm(map.lastError),
    });
    item.#timeTexts = {
      createdAt: isoTextOf(map.createdAt, createdAt),
      lastAttemptAt: isoTextOf(map.lastAttemptAt, lastAttemptAt),
      nextAttemptAt: isoTextOf(map.nextAttemptAt, nextAttemptAt),
      expiryAt: isoTextOf(map.expiryAt, expiryAt),
    };
    return item;
  }
}

function readDate(value: unknown): Date | undefined {
  return dateFrom(textForm(value));
}

/** The shape `toISOString()` writes, with hours below 24. */
const ISO_TEXT = /^\d{4}-\d{2}-(\d{2})T(?:[01]\d|2[0-3]):\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The stored text when it is exactly `date.toISOString()`. Texts of that
 * shape whose day does not exist in its month (read as a later day) are not.
 */
function isoTextOf(value: unknown, date: Date | undefined): string | undefined {
  if (date === undefined || typeof value !== 'string') return undefined;
  const match = ISO_TEXT.exec(value);
  if (match === null || date.getUTCDate() !== Number(match[1])) return undefined;
  return value;
}

/** Operation types whose de-duplication key is a fixed prefix plus one payload field. */
const PAYLOAD_KEYED: Readonly<Record<string, string>> = {
  incident: 'incidentId',
  threatStory: 'storyId',
  recommendation: 'id',
  behaviorTimeline: 'id',
  commandResult: 'commandId',
};

/** A payload value joins the key through its text form; an absent one as "null". */
function payloadText(item: OfflineQueueItem, key: string): string {
  return textForm(item.payload[key]) ?? 'null';
}

/**
 * The key under which queued writes replace each other: the latest write per
 * key is the only one worth delivering.
 */
export function deduplicationKey(item: OfflineQueueItem): string {
  return item.deduplicationKey;
}

function computeDeduplicationKey(item: OfflineQueueItem): string {
  const type = item.operationType;
  switch (type) {
    case 'securityEvent':
      return `securityEvent:${item.idempotencyKey}`;
    case 'telemetry':
    case 'lastSeen':
      return `${type}:${item.deviceId}`;
    case 'vpnTelemetry':
      return `vpnTelemetry:${item.deviceId}:${payloadText(item, 'vpnConnected')}`;
    case 'applicationFinding':
      return `applicationFinding:${item.deviceId}:${payloadText(item, 'packageName')}`;
  }
  const field = Object.hasOwn(PAYLOAD_KEYED, type) ? PAYLOAD_KEYED[type] : undefined;
  if (field !== undefined) return `${type}:${payloadText(item, field)}`;
  return `${type}:${item.idempotencyKey}`;
}

/** Operation types whose writes land on the device document of the item's device. */
export const DEVICE_OPERATION_TYPES: ReadonlySet<string> = new Set([
  'telemetry',
  'vpnTelemetry',
  'lastSeen',
  'lastEvent',
]);

/**
 * The document a queued write lands on, as a key: the device document for
 * device writes (several de-duplication keys share it), else the item's
 * de-duplication key (one document per key).
 */
export function documentKey(item: OfflineQueueItem): string {
  return DEVICE_OPERATION_TYPES.has(item.operationType) ? `devices/${item.deviceId}` : deduplicationKey(item);
}
