/*
 * Pins the stored map of a threat story, the round trip through it and the defaults for a broken
 * map.
 */
import { describe, expect, it } from 'vitest';
import { ThreatStory } from '../../../../src/agent/models/detection/threat-story.js';

describe('ThreatStory', () => {
  it('writes the story map with source and serialisation time, and reads it back', () => {
    const story = new ThreatStory({
      storyId: 'story-1',
      title: 't',
      childId: 'child-1',
      deviceId: 'device-1',
      severity: 'high',
      confidence: 0.9,
      firstSeen: new Date('2026-03-01T09:00:00.000Z'),
      lastSeen: new Date('2026-03-01T10:00:00.000Z'),
      summaryBullets: ['b'],
      ruleIds: ['r'],
      chainIds: ['c'],
      affectedApplications: ['a'],
      recommendations: ['x'],
      parentExplanation: 'e',
    });
    // This date is a day after lastSeen, so an updatedAt copied from the story's own times would
    // be noticed.
    const json = story.toJson(new Date('2026-03-02T00:00:00.000Z'));
    expect(Object.keys(json)).toEqual([
      'storyId',
      'title',
      'childId',
      'deviceId',
      'severity',
      'confidence',
      'firstSeen',
      'lastSeen',
      'summaryBullets',
      'ruleIds',
      'chainIds',
      'affectedApplications',
      'recommendations',
      'parentExplanation',
      'source',
      'updatedAt',
    ]);
    expect(json).toMatchObject({
      severity: 'high',
      firstSeen: '2026-03-01T09:00:00.000Z',
      source: 'detection_platform',
      updatedAt: '2026-03-02T00:00:00.000Z',
    });
    // Dates are written as ISO text and must come back as Date objects with the same instant,
    // while source and updatedAt are not carried over.
    expect(ThreatStory.fromJson(json)).toEqual(story);
  });

  it('reads a broken map with defaults', () => {
    // 'severe' is no known severity and 'never' is no date, so they read as 'informational' and
    // the epoch.
    expect(ThreatStory.fromJson({ severity: 'severe', firstSeen: 'never' })).toMatchObject({
      storyId: '',
      severity: 'informational',
      firstSeen: new Date(0),
      ruleIds: [],
    });
  });
});
