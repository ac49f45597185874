/**
 * What every cloud repository is made of, and the small conversions they
 * share. Repositories are constant services: they hold their collaborators
 * and nothing else.
 */
import { isJsonMap, type JsonMap } from '../../../core/values.js';
import type { Clock } from '../../../platform/clock.js';
import {
  type CloudStore,
  type StoreData,
  StoreTimestamp,
  type StoreValue,
} from '../../../platform/cloud-store.js';
import type { StructuredLogger } from '../../../platform/structured-logger.js';
import type { SecurityTransportResult } from '../../transport/security-transport-result.js';
import type { TransportRouter } from '../../transport/transport-router.js';
import type { FirebaseBootstrap } from '../firebase-bootstrap.js';
import type { FirebaseRetry } from '../firebase-retry.js';

export interface CloudRepositoryDependencies {
  readonly store: CloudStore;
  readonly bootstrap: Pick<FirebaseBootstrap, 'initialize'>;
  readonly retry: Pick<FirebaseRetry, 'run'>;
  readonly router: Pick<
    TransportRouter,
    'writeWithFallback' | 'writeAllWithFallback' | 'writeBatchWithFallback' | 'storeForReplay'
  >;
  readonly clock: Clock;
  readonly logger: StructuredLogger;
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
