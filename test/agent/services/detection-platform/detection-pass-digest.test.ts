/*
 * Guards the output of the whole detection pass by comparing SHA-256 digests with stored ones. A
 * result is first rewritten into plain JSON-ready data by a recursive walk, then serialised
 * together with its summary and events and hashed. Inventories, sizes and the start time come from
 * the benchmark, so the digests cover the same passes that are measured there. An intended change
 * of results needs new digests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inputs, inventory, NOW, SIZES } from '../../../../bench/detection-pass.bench.js';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import type { DetectionPlatformResult } from '../../../../src/agent/models/detection/detection-platform-result.js';
import { ApplicationThreatIntelligence } from '../../../../src/agent/services/detection-engine/application-threat-intelligence.js';
import { MobileDetectionRuleCatalog } from '../../../../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { DetectionPlatformCatalogue } from '../../../../src/agent/services/detection-platform/detection-platform-catalogue.js';
import { DetectionPlatformCoordinator } from '../../../../src/agent/services/detection-platform/detection-platform-coordinator.js';

/**
 * Every value a pass produced, walked field by field (private ones included),
 * so that a faster pass that changes any record, order or number shows here.
 * Dates read as their instant; maps and sets keep their insertion order.
 */
function canonical(value: unknown, path: unknown[] = []): unknown {
  if (value === null || typeof value !== 'object') {
    // JSON.stringify would write NaN as null and drop undefined or function fields, so each gets a
    // marker that keeps it visible in the digest.
    if (typeof value === 'number' && Number.isNaN(value)) return 'NaN';
    if (value === undefined) return '<undefined>';
    if (typeof value === 'function') return '<function>';
    return value;
  }
  // The path holds only the ancestors of the current value. An object reached twice through
  // different branches is therefore allowed and written out twice; only one that contains itself
  // would recurse without end.
  if (path.includes(value)) throw new Error('the pass result holds a cycle');
  const inner = [...path, value];
  // Dates, maps and sets keep their content outside ordinary properties, so the field walk below
  // would show them as empty.
  if (value instanceof Date) return { Date: value.getTime() };
  if (Array.isArray(value)) return value.map((item) => canonical(item, inner));
  if (value instanceof Map) {
    return {
      Map: [...value.entries()].map(([key, item]) => [canonical(key, inner), canonical(item, inner)]),
    };
  }
  if (value instanceof Set) return { Set: [...value].map((item) => canonical(item, inner)) };
  const fields: Record<string, unknown> = { '<class>': value.constructor?.name ?? '<none>' };
  for (const [key, item] of Object.entries(value)) fields[key] = canonical(item, inner);
  return fields;
}

function digest(result: DetectionPlatformResult): string {
  // Summary and events are computed by methods, so a change in those methods would not show in the
  // fields alone.
  const whole = {
    result: canonical(result),
    summary: result.toDeviceSummaryJson(),
    events: result.toSecurityEvents().map((event) => event.toJson()),
  };
  return createHash('sha256').update(JSON.stringify(whole)).digest('hex');
}

/** Digests of the benchmark's passes, taken before the pass was made faster. */
const EXPECTED: Readonly<Record<number, string>> = {
  30: '25f5f5c5d54e02cc26678e4d255480cccd08b4ca4a1f7bff959a908754bb273d',
  300: 'b40d7ca05c9abda0aaca7cfeb03a369e8bb3bb39ad8662694617018f9f0da803',
  3000: 'd6a314c5fc9544e5ccb52dd403b6b09fcd1a528aeb17c983ebf7c0f104ae41b5',
};

describe('detection pass over the benchmark inventories', () => {
  it.each(SIZES)('gives the same result as before, field by field, at %i applications', (size) => {
    // The fixed clock keeps timestamps and measured durations the same on each run; real time
    // would change the digest.
    const clock = new FakeTime(new Date(NOW));
    const catalog = new MobileDetectionRuleCatalog();
    const intelligence = new ApplicationThreatIntelligence(clock);
    const shared = new DetectionPlatformCatalogue(catalog);
    const given = inputs(inventory(size));
    const first = new DetectionPlatformCoordinator(clock, { intelligence, shared }).evaluateInitialInventory(
      given,
    );
    // A second pass over the same shared catalogue data must not see anything the first left behind.
    const second = new DetectionPlatformCoordinator(clock, { intelligence, shared }).evaluateInitialInventory(
      given,
    );
    // The first result is hashed only after the second pass has run, so this also fails if the
    // second pass alters objects that the first result still holds.
    expect(digest(first)).toBe(EXPECTED[size]);
    expect(digest(second)).toBe(EXPECTED[size]);
  });
});
