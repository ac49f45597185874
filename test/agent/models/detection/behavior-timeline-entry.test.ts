/*
 * Checks that a timeline entry survives writing and reading, and that an unrecognised type falls
 * back to 'newFinding'.
 */
import { describe, expect, it } from 'vitest';
import { BehaviorTimelineEntry } from '../../../../src/agent/models/detection/behavior-timeline-entry.js';

describe('BehaviorTimelineEntry', () => {
  it('reads its timeline map back, an absent package included', () => {
    const entry = new BehaviorTimelineEntry({
      id: 'incident:1',
      childId: 'child-1',
      deviceId: 'device-1',
      type: 'incidentResolved',
      title: 't',
      occurredAt: new Date('2026-03-01T09:00:00.000Z'),
      recordedAt: new Date('2026-03-01T10:00:00.000Z'),
      metadata: { severity: 'low' },
    });
    const json = entry.toJson();
    // The entry was built without packageName. It is written as an explicit null, which must read
    // back as absent for the comparison below to hold.
    expect(json.packageName).toBeNull();
    expect(BehaviorTimelineEntry.fromJson(json)).toEqual(entry);
  });

  it('reads an unknown type as a new finding', () => {
    expect(BehaviorTimelineEntry.fromJson({ type: 'deleted' }).type).toBe('newFinding');
  });
});
