/**
 * The security score over time. The cloud keeps only the latest figures on
 * the device document, so the console records one sample each time it sees
 * the document change (at the time of the device's latest detection pass,
 * else of its latest status write) and keeps the samples in the browser's
 * storage per device, so a reload keeps the curve.
 */
import { dateFrom, isJsonMap, listOrEmpty, mapOrEmpty, numberFrom } from '../../agent/core/values.js';
import type { StoreData } from '../../agent/platform/cloud-store.js';
import type { DeviceRow } from './parent-view.js';

export interface ScoreSample {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly security: number | undefined;
  readonly protection: number | undefined;
  readonly risk: number | undefined;
}

/** The most samples kept per device. */
export const MAX_SAMPLES = 500;

export function sampleOf(row: DeviceRow, device: StoreData): ScoreSample | undefined {
  const at = row.lastEvaluationAt ?? dateFrom(device.updatedAt) ?? row.lastSeen;
  if (at === undefined) return undefined;
  if (row.securityScore === undefined && row.protectionScore === undefined && row.riskScore === undefined)
    return undefined;
  return {
    at: at.getTime(),
    security: row.securityScore,
    protection: row.protectionScore,
    risk: row.riskScore,
  };
}

/** Adds a sample in time order; one at the time of an existing one replaces it. */
export function addSample(samples: readonly ScoreSample[], sample: ScoreSample): ScoreSample[] {
  const kept = samples.filter((existing) => existing.at !== sample.at);
  kept.push(sample);
  kept.sort((a, b) => a.at - b.at);
  return kept.slice(-MAX_SAMPLES);
}

/** Reads stored samples; anything unreadable is dropped. */
export function readSamples(text: string | null): ScoreSample[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return listOrEmpty(parsed)
    .filter(isJsonMap)
    .map((entry) => mapOrEmpty(entry))
    .flatMap((map) => {
      const at = numberFrom(map.at);
      if (at === undefined) return [];
      return [
        {
          at,
          security: numberFrom(map.security),
          protection: numberFrom(map.protection),
          risk: numberFrom(map.risk),
        },
      ];
    })
    .sort((a, b) => a.at - b.at)
    .slice(-MAX_SAMPLES);
}

export function storageKey(deviceId: string): string {
  return `navu-parent-scores:${deviceId}`;
}
