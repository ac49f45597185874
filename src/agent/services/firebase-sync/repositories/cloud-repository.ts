/**
 * What every cloud repository is made of, and the small conversions they
 * share. Repositories are constant services: they hold their collaborators
 * and nothing else.
 */
import { isJsonMap, type JsonMap } from '../../../core/values.js';
import type { Clock } from '../../../platform/clock.js';
import {
  type CloudStore,
  type DocumentRef,
  type StoreData,
  StoreTimestamp,
  type StoreValue,
} from '../../../platform/cloud-store.js';
import type { StructuredLogger } from '../../../platform/structured-logger.js';
import type { SecurityTransportResult } from '../../transport/security-transport-result.js';
import type { RoutedWrite, TransportRouter, WriteRequest } from '../../transport/transport-router.js';
import type { FirebaseBootstrap } from '../firebase-bootstrap.js';
import type { FirebaseRetry } from '../firebase-retry.js';

export interface CloudRepositoryDependencies {
  readonly store: CloudStore;
  readonly bootstrap: Pick<FirebaseBootstrap, 'initialize'>;
  readonly retry: Pick<FirebaseRetry, 'run'>;
  readonly router: Pick<
    TransportRouter,
    'writeWithFallback' | 'writeBatchWithFallback' | 'writeGroupWithFallback' | 'storeForReplay'
  >;
  readonly clock: Clock;
  readonly logger: StructuredLogger;
}

/** A routed merged set of one document that can also be sent in a write batch with others. */
export interface GroupedSetMerge extends RoutedWrite {
  readonly ref: DocumentRef;
  readonly data: StoreData;
}

/** One merged set of a document as a routed write. */
export function groupedSetMerge(
  store: Pick<CloudStore, 'setMerge'>,
  ref: DocumentRef,
  data: StoreData,
  request: WriteRequest,
): GroupedSetMerge {
  return {
    ...request,
    ref,
    data,
    // One store call: the outbox does the retrying, so the store client never holds a second copy.
    write: () => store.setMerge(ref, data),
  };
}

/** Sends a group of merged sets in one write batch of the store. */
export function commitTogether(
  store: Pick<CloudStore, 'batch'>,
): (group: readonly GroupedSetMerge[]) => Promise<void> {
  return (group) => {
    const batch = store.batch();
    for (const write of group) batch.setMerge(write.ref, write.data);
    return batch.commit();
  };
}

/** A device id for log entries: ids of 9 or more characters become "abcd...wxyz". */
export function shortId(id: string): string {
  return id.length >= 9 ? `${id.slice(0, 4)}...${id.slice(-4)}` : id;
}

/**
 * A document body the store accepts, from a map built by the agent: absent
 * (undefined) entries are left out, dates become ISO-8601 texts and `Map`s
 * plain maps. Values the store cannot hold are passed on for it to refuse.
 */
export function toStoreData(map: Readonly<JsonMap>): StoreData {
  const out: Record<string, StoreValue> = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== undefined) out[key] = toStoreValue(value);
  }
  return out;
}

function toStoreValue(value: unknown): StoreValue {
  if (value instanceof Date) return value.toISOString();
  if (value instanceof StoreTimestamp) return value;
  if (Array.isArray(value)) return value.map((element) => toStoreValue(element ?? null));
  if (value instanceof Map) {
    return toStoreData(Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v])));
  }
  if (isJsonMap(value)) return toStoreData(value);
  return value as StoreValue;
}

/** Logs the outcome of one routed write. */
export function logTransportResult(
  logger: StructuredLogger,
  label: string,
  deviceId: string,
  result: SecurityTransportResult,
): void {
  logger.log(label, {
    deviceId: shortId(deviceId),
    status: result.status,
    transportType: result.transportType,
    requestId: result.requestId,
    errorCode: result.errorCode ?? null,
  });
}
