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
export function signalFactory(): (spec: SignalSpec) => SecuritySignal {
  let next = 0;
  return (spec) => {
    next += 1;
    return new SecuritySignal({
      id: spec.id ?? `s${next}`,
      familyId: 'family-1',
      childId: spec.child ?? 'child-1',
      deviceId: 'device-1',
      signalType: spec.type,
      category: spec.category ?? 'Application',
      source: 'test',
      packageName: spec.pkg,
      appName: spec.app,
      timestamp: new Date(BASE_TIME + (spec.at ?? 0) * 60_000),
      confidence: 0.9,
      deduplicationKey: spec.id ?? `s${next}`,
    });
  };
}
