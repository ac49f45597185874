/*
 * Checks how ThreatStoryEngine groups incidents into stories. Incidents with the same key of
 * child, device, category and applications merge into one story, which combines their times,
 * rules, summaries and recommendations and gets an explanation for the parent. The stories are
 * then ordered by severity. Story ids are hashes of a deduplication key, so the tests can compute
 * the expected id themselves.
 */
import { describe, expect, it } from 'vitest';
import { stableHash } from '../../../../src/agent/core/hash.js';
import { ThreatStoryEngine } from '../../../../src/agent/services/detection-platform/threat-story-engine.js';
import { incident } from './story-fixtures.js';

const engine = new ThreatStoryEngine();

describe('ThreatStoryEngine.fromIncidents', () => {
  it('joins incidents of the same child, device, category and applications into one story', () => {
    // The second incident starts earlier, ends earlier and is more severe, so the merged story has
    // to take values from both rather than copy one of them.
    const stories = engine.fromIncidents([
      incident({
        incidentId: 'a',
        severity: 'medium',
        confidence: 0.6,
        ruleIds: ['NAVU-MTD-001'],
        affectedApplications: ['AnyDesk'],
        recommendedActions: ['Ask the child'],
        firstSeen: new Date('2026-03-01T10:00:00.000Z'),
        lastSeen: new Date('2026-03-01T11:00:00.000Z'),
      }),
      incident({
        incidentId: 'b',
        severity: 'high',
        confidence: 0.7,
        ruleIds: ['NAVU-MTD-002', 'NAVU-MTD-001'],
        affectedApplications: ['AnyDesk'],
        recommendedActions: ['Ask the child', 'Remove it'],
        summary: 'Summary a',
        firstSeen: new Date('2026-03-01T09:00:00.000Z'),
        lastSeen: new Date('2026-03-01T10:30:00.000Z'),
      }),
    ]);
    expect(stories).toHaveLength(1);
    // Identity and title come from the first incident of the group; severity and confidence are
    // the higher of the two. The time span runs from the earliest start, 09:00 in b, to the latest
    // end, 11:00 in a. Both summaries read the same and so give one bullet, and the shared rule id
    // and action also appear once.
    expect(stories[0]).toMatchObject({
      storyId: `story-${stableHash('dedup-a')}`,
      title: 'Title a',
      severity: 'high',
      confidence: 0.7,
      firstSeen: new Date('2026-03-01T09:00:00.000Z'),
      lastSeen: new Date('2026-03-01T11:00:00.000Z'),
      summaryBullets: ['Summary a'],
      ruleIds: ['NAVU-MTD-001', 'NAVU-MTD-002'],
      affectedApplications: ['AnyDesk'],
      recommendations: ['Ask the child', 'Remove it'],
      parentExplanation:
        'NAVU linked a detection rule to AnyDesk. Severity is high; review the recommendation before taking action.',
    });
  });

  it('keeps different applications, categories or devices apart and sorts most severe first, ties in group order', () => {
    // The incidents differ from one another in applications, category or device, so none of them
    // merge. The two medium ones tie on severity and keep the order in which their groups first
    // appeared.
    const stories = engine.fromIncidents([
      incident({ incidentId: 'low', severity: 'low', affectedApplications: ['A'] }),
      incident({ incidentId: 'med-1', severity: 'medium', affectedApplications: ['B'] }),
      incident({ incidentId: 'crit', severity: 'critical', category: 'Device' }),
      incident({ incidentId: 'med-2', severity: 'medium', deviceId: 'device-2' }),
    ]);
    expect(stories.map((story) => story.title)).toEqual([
      'Title crit',
      'Title med-1',
      'Title med-2',
      'Title low',
    ]);
  });

  // The story key joins child, device, category and applications with "|" (applications with ","), so
  // incidents whose joined keys read the same share a story.
  it.each([
    ['a missing child and an empty one', [{ childId: undefined }, { childId: '' }]],
    [
      'two applications and one named with a comma',
      [{ affectedApplications: ['A', 'B'] }, { affectedApplications: ['A,B'] }],
    ],
    [
      'a "|" in the child and in the device',
      [
        { childId: 'c|d', deviceId: 'x' },
        { childId: 'c', deviceId: 'd|x' },
      ],
    ],
    [
      'a "|" in one incident\'s child and in the other\'s application',
      [
        { childId: 'c', deviceId: 'd', category: 'e', affectedApplications: ['f|g'] },
        { childId: 'c|d', deviceId: 'e', category: 'f', affectedApplications: ['g'] },
      ],
    ],
  ] as const)('joins incidents whose keys read the same: %s', (_, [first, second]) => {
    // The unrelated incident stands between the two on purpose: b must join the story of a even
    // though they are not neighbours. In the last row, both keys read c|d|e|f|g.
    const stories = engine.fromIncidents([
      incident({ incidentId: 'a', ...first }),
      incident({ incidentId: 'other', deviceId: 'elsewhere' }),
      incident({ incidentId: 'b', ...second }),
    ]);
    // Two ids for three incidents prove the merge. The joined story keeps the id of a, its first
    // incident, and equal severity leaves the groups in input order.
    expect(stories.map((story) => story.storyId)).toEqual([
      `story-${stableHash('dedup-a')}`,
      `story-${stableHash('dedup-other')}`,
    ]);
  });

  // The first row has both a chain and a rule, and the chain decides the wording. A rule is named
  // only when there is no chain, and device telemetry is the fallback when there is neither.
  it.each([
    [{ chainIds: ['CHAIN-1'], ruleIds: ['NAVU-COR-001'] }, 'a correlated threat pattern'],
    [{ ruleIds: ['NAVU-MTD-001'] }, 'a detection rule'],
    [{}, 'device telemetry'],
  ])('explains %o as %s', (fields, what) => {
    const [story] = engine.fromIncidents([incident({ incidentId: 'x', ...fields })]);
    expect(story?.parentExplanation).toBe(
      `NAVU linked ${what} to the device. Severity is medium; review the recommendation before taking action.`,
    );
  });

  it('recommends "Review this item." when no incident recommends anything and caps the confidence at 1', () => {
    // The fixture has no recommended actions, so the list gets a default entry. The confidence of
    // 1.4 lies outside the normal range and is cut to 1 in the story.
    const [story] = engine.fromIncidents([incident({ incidentId: 'x', confidence: 1.4 })]);
    expect(story?.recommendations).toEqual(['Review this item.']);
    expect(story?.confidence).toBe(1);
  });
});
