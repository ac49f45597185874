/*
 * Turns one open and one resolved incident into timeline entries and compares their full JSON. The
 * incidents come from fixtures and the builder reads a fake clock, so every timestamp is fixed.
 * Each entry carries two times: occurredAt from the incident and recordedAt from the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { BehaviorTimelineBuilder } from '../../../../src/agent/services/detection-platform/behavior-timeline-builder.js';
import { incident, T0 } from './story-fixtures.js';

describe('BehaviorTimelineBuilder.fromIncidents', () => {
  it('makes one entry per incident in order, recorded at the clock', () => {
    const time = new FakeTime('2026-03-02T08:00:00.000Z');
    const entries = new BehaviorTimelineBuilder(time).fromIncidents([
      incident({
        incidentId: 'open',
        severity: 'high',
        ruleIds: ['NAVU-MTD-001'],
        chainIds: ['CHAIN-1'],
        affectedApplications: ['AnyDesk', 'com.other'],
      }),
      incident({ incidentId: 'done', status: 'resolved' }),
    ]);
    // Only the first affected application reaches packageName, so 'AnyDesk' stays and 'com.other'
    // is left out; an incident without applications gives null. The status picks the type, and
    // empty rule and chain lists stay in the metadata as empty arrays.
    expect(entries.map((entry) => entry.toJson())).toEqual([
      {
        id: 'incident:open',
        childId: 'child-1',
        deviceId: 'device-1',
        type: 'incidentOpened',
        title: 'Title open',
        packageName: 'AnyDesk',
        occurredAt: T0.toISOString(),
        recordedAt: '2026-03-02T08:00:00.000Z',
        metadata: { severity: 'high', ruleIds: ['NAVU-MTD-001'], chainIds: ['CHAIN-1'] },
        source: 'detection_platform',
      },
      {
        id: 'incident:done',
        childId: 'child-1',
        deviceId: 'device-1',
        type: 'incidentResolved',
        title: 'Title done',
        packageName: null,
        occurredAt: T0.toISOString(),
        recordedAt: '2026-03-02T08:00:00.000Z',
        metadata: { severity: 'medium', ruleIds: [], chainIds: [] },
        source: 'detection_platform',
      },
    ]);
  });
});
