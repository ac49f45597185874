/*
 * Builds security signals for tests from short specs, so that a test states just the fields it
 * cares about. Each factory keeps its own counter; ids therefore start at s1 again with a new
 * factory.
 */
import { SecuritySignal } from '../../../../src/agent/models/detection/security-signal.js';

export const BASE_TIME = Date.parse('2026-01-01T10:00:00.000Z');

export interface SignalSpec {
  readonly type: string;
  readonly category?: string;
  /** Minutes after BASE_TIME. */
  readonly at?: number;
  readonly pkg?: string;
  readonly app?: string;
  readonly child?: string;
  readonly id?: string;
}

/** A signal of child "child-1" on device "device-1"; ids count up unless given. */
export function signalFactory(): (entry: SignalSpec) => SecuritySignal {
  let next = 0;
  return (entry) => {
    // Moves on even when the entry brings its own id, so an unnamed signal after one named entry
    // is s2.
    next += 1;
    return new SecuritySignal({
      id: entry.id ?? `s${next}`,
      familyId: 'family-1',
      childId: entry.child ?? 'child-1',
      deviceId: 'device-1',
      signalType: entry.type,
      category: entry.category ?? 'Application',
      source: 'test',
      packageName: entry.pkg,
      appName: entry.app,
      timestamp: new Date(BASE_TIME + (entry.at ?? 0) * 60_000),
      confidence: 0.9,
      deduplicationKey: entry.id ?? `s${next}`,
    });
  };
}
