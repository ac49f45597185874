/*
 * Exercises the two outputs of a detection result: the device summary map and the list of security
 * events. Each test has platformResult build a result from a clock and a few overridden fields,
 * then checks what is counted, filtered, cut to a limit or stamped with a time. Counts and lists
 * are checked apart, since a count covers entries that the limited list leaves out. The clock is
 * read when a summary is written, so the tests over time move one shared clock between two calls.
 * Security events are derived from the engine's incidents.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { ApplicationChangeHistoryEntry } from '../../../../src/agent/models/detection/application-change-history-entry.js';
import { ApplicationDetailIntelligence } from '../../../../src/agent/models/detection/application-detail-intelligence.js';
import { ApplicationIntelligenceProfile } from '../../../../src/agent/models/detection/application-intelligence-profile.js';
import { BehaviorTimelineEntry } from '../../../../src/agent/models/detection/behavior-timeline-entry.js';
import { CaseNotification } from '../../../../src/agent/models/detection/case-notification.js';
import { DetectionConfidenceAssessment } from '../../../../src/agent/models/detection/detection-confidence-assessment.js';
import { DetectionDecision } from '../../../../src/agent/models/detection/detection-decision.js';
import { DetectionEngineResult } from '../../../../src/agent/models/detection/detection-engine-result.js';
import { DetectionEvidence } from '../../../../src/agent/models/detection/detection-evidence.js';
import type { DetectionPlatformResultFields } from '../../../../src/agent/models/detection/detection-platform-result.js';
import type { IncidentStatus } from '../../../../src/agent/models/detection/incident.js';
import { NormalizedThreatIntelligence } from '../../../../src/agent/models/detection/normalized-threat-intelligence.js';
import { ProtectionPlan } from '../../../../src/agent/models/detection/protection-plan.js';
import type { ResponseCaseStatus } from '../../../../src/agent/models/detection/response-case.js';
import { ResponseQualityAssessment } from '../../../../src/agent/models/detection/response-quality-assessment.js';
import { ThreatStory } from '../../../../src/agent/models/detection/threat-story.js';
import { score } from '../../../../src/agent/services/detection-engine/mobile-detection-engine.js';
import {
  incident,
  NOW,
  plan,
  posture,
  recommendation,
  responseCase,
} from '../../services/detection-platform/response-fixtures.js';
import { engineResultOf, platformResult } from './platform-result-fixtures.js';

/**
 * The summary must have precisely these keys in this order. Arrays are compared position by
 * position, so adding, dropping or moving a key in the summary means changing this list as well.
 */
const SUMMARY_KEYS = [
  'platformScope',
  'platformProcessingTimeMs',
  'platformSignalCount',
  'platformDecisionCount',
  'platformCorrelationCount',
  'platformChainCount',
  'platformIncidentCount',
  'activeCaseCount',
  'platformThreatStoryCount',
  'platformRecommendationCount',
  'platformTimelineCount',
  'deviceProtectionStatus',
  'deviceProtectionScore',
  'deviceProtectionConfidence',
  'devicePostureReasons',
  'devicePostureConcerns',
  'devicePostureUnavailableSignals',
  'humanExplanations',
  'platformScoreReasons',
  'platformSuppressedReasons',
  'platformCapsApplied',
  'activeIncidents',
  'activeCases',
  'responsePlans',
  'caseNotifications',
  'responseQuality',
  'responseAnalytics',
  'protectionPlans',
  'protectionCapabilityReport',
  'protectionAnalytics',
  'guardianAssessment',
  'threatStories',
  'platformRecommendations',
  'topRecommendations',
  'applicationIntelligenceProfiles',
  'applicationDetails',
  'applicationChangeHistory',
  'protectionTrend',
  'behaviorTimeline',
  'analystDiagnostics',
  'normalizedThreatIntelligence',
  'confidenceAssessments',
  'evidence',
  'detectionAnalytics',
  'lastPlatformEvaluationAt',
];

/**
 * A second instant that differs from NOW, so that a test can tell a stamp taken from the clock
 * apart from a time the data already carried.
 */
const LATER = new Date('2026-03-10T12:05:00.000Z');

/**
 * Passes three fields and leaves the rest to the reader's defaults. The fixed occurredAt makes two
 * entries built from the same id equal, which the limit tests need because they build their lists
 * twice.
 */
function timelineEntry(id: string): BehaviorTimelineEntry {
  return BehaviorTimelineEntry.fromJson({ id, type: 'newFinding', occurredAt: NOW.toISOString() });
}

/**
 * Puts the id into the title too, so stories differ in more than one written field: 's1' gives
 * 'Story s1'.
 */
function story(id: string): ThreatStory {
  return ThreatStory.fromJson({ storyId: id, title: `Story ${id}` });
}

/**
 * Takes the category as a parameter because the summary filters profiles on it: 'General' ones are
 * left out.
 */
function profile(packageName: string, category: string): ApplicationIntelligenceProfile {
  return ApplicationIntelligenceProfile.fromJson({ packageName, category });
}

/**
 * Decisions built here differ in nothing but the rule id, which also serves as title and
 * deduplication key. Any difference in how the summary counts them therefore comes from that id.
 */
function decision(ruleId: string): DetectionDecision {
  return new DetectionDecision({
    ruleId,
    title: ruleId,
    explanation: '',
    severity: 'medium',
    confidence: 0.8,
    signals: [],
    actions: [],
    timestamp: NOW,
    deduplicationKey: ruleId,
  });
}

/**
 * Calls `make` with the indexes from 0 up to count - 1, in order: times(3, make) gives [make(0),
 * make(1), make(2)], and a count of 0 gives an empty list.
 */
function times<T>(count: number, make: (i: number) => T): T[] {
  return Array.from({ length: count }, (_, i) => make(i));
}

describe('DetectionPlatformResult device summary', () => {
  it('of a pass without signals, incidents and cases: its keys in order, zero counts, the evaluation entry', () => {
    const clock = new FakeTime(NOW);
    const summary = platformResult(clock, {
      behaviorTimeline: [timelineEntry('platform:device-1:initialInventory:1')],
      platformProcessingTimeMs: 12,
    }).toDeviceSummaryJson();
    expect(Object.keys(summary)).toEqual(SUMMARY_KEYS);
    // toMatchObject checks the named keys and ignores the others; the full key set is pinned just
    // above. The timeline count of 1 is the single entry passed in, and the three package warnings
    // are expected even though the pass has no signals.
    expect(summary).toMatchObject({
      platformScope: 'initialInventory',
      platformProcessingTimeMs: 12,
      platformSignalCount: 0,
      platformDecisionCount: 0,
      platformCorrelationCount: 0,
      platformChainCount: 0,
      platformIncidentCount: 0,
      activeCaseCount: 0,
      platformThreatStoryCount: 0,
      platformRecommendationCount: 0,
      platformTimelineCount: 1,
      deviceProtectionStatus: 'needsAttention',
      deviceProtectionScore: 70,
      activeIncidents: [],
      activeCases: [],
      responsePlans: [],
      caseNotifications: [],
      analystDiagnostics: {
        coverageScore: 1,
        telemetryGaps: [],
        falsePositiveWarnings: [
          'com.surfshark.vpnclient.android',
          'com.anydesk.anydeskandroid',
          'com.pokerstars.android',
        ],
      },
      lastPlatformEvaluationAt: NOW.toISOString(),
    });
    expect(summary.behaviorTimeline).toEqual([
      timelineEntry('platform:device-1:initialInventory:1').toJson(),
    ]);
  });

  it('writes a posture without a rating as a null score', () => {
    // An undefined score would vanish when the summary is turned into JSON text. Null keeps the
    // key present, so a reader can tell 'no rating' from a rating of 0.
    const summary = platformResult(new FakeTime(NOW), {
      devicePosture: posture({ status: 'notEnoughData', score: undefined, confidence: 0.2 }),
    }).toDeviceSummaryJson();
    expect([
      summary.deviceProtectionStatus,
      summary.deviceProtectionScore,
      summary.deviceProtectionConfidence,
    ]).toEqual(['notEnoughData', null, 0.2]);
  });

  it('lists the first five unresolved incidents, counting every incident', () => {
    // Six of the eight are unresolved, at indexes 1, 2, 4, 5, 6 and 7; 'ignored' at index 5 is one
    // of them. The list stops after five, so i7 is left out, while the count stays at 8 because it
    // includes the resolved ones too.
    const statuses: IncidentStatus[] = [
      'resolved',
      'active',
      'actionRequired',
      'resolved',
      'active',
      'ignored',
      'active',
      'active',
    ];
    const incidents = statuses.map((status, i) => incident(`i${i}`, { status }));
    const summary = platformResult(new FakeTime(NOW), {
      engineResult: engineResultOf(incidents),
    }).toDeviceSummaryJson();
    expect(summary.platformIncidentCount).toBe(8);
    expect((summary.activeIncidents as { incidentId: string }[]).map((map) => map.incidentId)).toEqual([
      'i1',
      'i2',
      'i4',
      'i5',
      'i6',
    ]);
  });

  it('counts cases that are not resolved, ignored or archived, and lists the first three of them', () => {
    // Resolved, ignored and archived drop out, which leaves c1, c3, c5 and c6. The count of 4 is
    // taken before the limit of three cuts c6 from the list. Filtering has to come before cutting:
    // the first three of the unfiltered cases would leave just c1.
    const statuses: ResponseCaseStatus[] = [
      'resolved',
      'open',
      'ignored',
      'monitoring',
      'archived',
      'waitingParent',
      'open',
    ];
    const cases = statuses.map((status, i) => responseCase(`c${i}`, { status }));
    const summary = platformResult(new FakeTime(NOW), { cases }).toDeviceSummaryJson();
    expect(summary.activeCaseCount).toBe(4);
    expect((summary.activeCases as { caseId: string }[]).map((map) => map.caseId)).toEqual([
      'case:c1',
      'case:c3',
      'case:c5',
    ]);
  });

  it('counts decisions and the correlation decisions among them, and chain decisions', () => {
    // All four count as decisions, but just the two ids with 'NAVU-COR-' count as correlations.
    // 'NAVU-CORX' has no hyphen after COR, so it shows that a looser match on 'NAVU-COR' would
    // wrongly give 3. None of the four counts as a chain decision.
    const engineResult = new DetectionEngineResult(
      [decision('NAVU-MTD-001'), decision('NAVU-COR-2001'), decision('NAVU-COR-2006'), decision('NAVU-CORX')],
      [],
      [],
      score([]),
    );
    const summary = platformResult(new FakeTime(NOW), { engineResult }).toDeviceSummaryJson();
    expect([
      summary.platformDecisionCount,
      summary.platformCorrelationCount,
      summary.platformChainCount,
    ]).toEqual([4, 2, 0]);
  });

  it('never lists a "General" profile, however few profiles there are', () => {
    // Two of the three profiles are dropped, leaving one entry although the list has room for
    // eight. The summary does not fill the free places with 'General' profiles.
    const summary = platformResult(new FakeTime(NOW), {
      applicationIntelligenceProfiles: [
        profile('a', 'General'),
        profile('b', 'Remote Access'),
        profile('c', 'General'),
      ],
    }).toDeviceSummaryJson();
    expect(
      (summary.applicationIntelligenceProfiles as { packageName: string }[]).map((map) => map.packageName),
    ).toEqual(['b']);
  });

  // Each list of the result, one entry longer than the summary carries; the first entries are kept.
  const caps: [string, number, (count: number) => Partial<DetectionPlatformResultFields>][] = [
    ['humanExplanations', 5, (n) => ({ humanExplanations: times(n, (i) => `Sentence ${i}.`) })],
    ['responsePlans', 5, (n) => ({ responsePlans: times(n, (i) => plan(`p${i}`)) })],
    [
      'caseNotifications',
      5,
      (n) => ({ caseNotifications: times(n, (i) => CaseNotification.fromJson({ notificationId: `n${i}` })) }),
    ],
    [
      'responseQuality',
      8,
      (n) => ({
        responseQuality: times(n, (i) => ResponseQualityAssessment.fromJson({ targetId: `q${i}` })),
      }),
    ],
    [
      'protectionPlans',
      5,
      (n) => ({ protectionPlans: times(n, (i) => ProtectionPlan.fromJson({ planId: `x${i}` })) }),
    ],
    ['threatStories', 5, (n) => ({ threatStories: times(n, (i) => story(`s${i}`)) })],
    ['platformRecommendations', 5, (n) => ({ recommendations: times(n, (i) => recommendation(`r${i}`)) })],
    ['topRecommendations', 3, (n) => ({ topRecommendations: times(n, (i) => recommendation(`t${i}`)) })],
    [
      'applicationIntelligenceProfiles',
      8,
      (n) => ({ applicationIntelligenceProfiles: times(n, (i) => profile(`p${i}`, 'VPN / Privacy')) }),
    ],
    [
      'applicationDetails',
      8,
      (n) => ({
        applicationDetails: times(n, (i) => ApplicationDetailIntelligence.fromJson({ packageName: `d${i}` })),
      }),
    ],
    [
      'applicationChangeHistory',
      10,
      (n) => ({
        applicationChangeHistory: times(n, (i) => ApplicationChangeHistoryEntry.fromJson({ id: `h${i}` })),
      }),
    ],
    ['behaviorTimeline', 10, (n) => ({ behaviorTimeline: times(n, (i) => timelineEntry(`e${i}`)) })],
    [
      'normalizedThreatIntelligence',
      12,
      (n) => ({
        normalizedThreatIntelligence: times(n, (i) =>
          NormalizedThreatIntelligence.fromJson({ intelligenceId: `n${i}` }),
        ),
      }),
    ],
    [
      'confidenceAssessments',
      12,
      (n) => ({
        confidenceAssessments: times(n, (i) => DetectionConfidenceAssessment.fromJson({ targetId: `a${i}` })),
      }),
    ],
    [
      'evidence',
      24,
      (n) => ({ evidence: times(n, (i) => DetectionEvidence.fromJson({ evidenceId: `v${i}` })) }),
    ],
  ];
  // The first value in each row is the key in the summary, which can differ from the field that
  // feeds it: platformRecommendations is filled from `recommendations`.
  it.each(caps)('carries the first %s entries up to %i', (key, cap, fields) => {
    // Both results use a clock at NOW, so the updatedAt stamps in stories and recommendations
    // match and any difference comes from the extra entry.
    const summary = platformResult(new FakeTime(NOW), fields(cap + 1)).toDeviceSummaryJson();
    const exactlyCap = platformResult(new FakeTime(NOW), fields(cap)).toDeviceSummaryJson();
    // Without the length check, a summary that wrote an empty list both times would pass the
    // comparison below.
    expect((summary[key] as unknown[]).length).toBe(cap);
    // Shows which end is cut. For topRecommendations, four entries t0 to t3 must give the same
    // list as t0 to t2 alone; keeping the last three would start at t1 and fail.
    expect(summary[key]).toEqual(exactlyCap[key]);
  });
});

describe('DetectionPlatformResult maps over time', () => {
  it('writes each incident in its platform map, stamped with the summary time', () => {
    const item = incident('i1', { ruleIds: ['NAVU-MTD-001'], recommendedActions: ['Review the app.'] });
    // The clock stands at LATER while the incident keeps its own times, so lastSeen must still be
    // NOW and updatedAt must be LATER. With one shared instant the two could be swapped unnoticed.
    const summary = platformResult(new FakeTime(LATER), {
      engineResult: engineResultOf([item]),
    }).toDeviceSummaryJson();
    const map = (summary.activeIncidents as Record<string, unknown>[])[0]!;
    // Pins the written order as well as the names, with source and updatedAt closing the map; the
    // toMatchObject check below says nothing about order or extra keys.
    expect(Object.keys(map)).toEqual([
      'incidentId',
      'familyId',
      'childId',
      'deviceId',
      'title',
      'summary',
      'category',
      'severity',
      'confidence',
      'ruleIds',
      'chainIds',
      'eventIds',
      'findingIds',
      'affectedApplications',
      'firstSeen',
      'lastSeen',
      'timeline',
      'status',
      'recommendedActions',
      'parentDecision',
      'resolution',
      'deduplicationKey',
      'version',
      'source',
      'updatedAt',
    ]);
    expect(map).toMatchObject({
      severity: 'medium',
      status: 'active',
      lastSeen: NOW.toISOString(),
      parentDecision: null,
      version: 1,
      source: 'detection_platform',
      updatedAt: LATER.toISOString(),
    });
  });

  it('two summaries of one result differ only in the evaluation time and the updatedAt of incidents, stories and recommendations', () => {
    // The clock is kept in a variable because the result holds on to it: moving it later changes
    // what the same result writes next.
    const clock = new FakeTime(NOW);
    const result = platformResult(clock, {
      engineResult: engineResultOf([incident('i1')]),
      threatStories: [story('s1')],
      recommendations: [recommendation('r1')],
      topRecommendations: [recommendation('r1')],
      behaviorTimeline: [timelineEntry('e1')],
    });
    // This summary has to be written before the clock moves. The time is read on each call and not
    // when the result is built, so a later call would already carry LATER.
    const first = result.toDeviceSummaryJson();
    clock.set(LATER);
    const second = result.toDeviceSummaryJson();

    expect(first.lastPlatformEvaluationAt).toBe(NOW.toISOString());
    expect(second.lastPlatformEvaluationAt).toBe(LATER.toISOString());
    expect((second.activeIncidents as { updatedAt: string }[])[0]!.updatedAt).toBe(LATER.toISOString());
    expect((second.threatStories as { updatedAt: string }[])[0]!.updatedAt).toBe(LATER.toISOString());
    expect((second.platformRecommendations as { updatedAt: string }[])[0]!.updatedAt).toBe(
      LATER.toISOString(),
    );
    expect((second.topRecommendations as { updatedAt: string }[])[0]!.updatedAt).toBe(LATER.toISOString());
    // NOW also stands in the incident's own times: mask only the updated stamps of the second summary.
    const masked = (summary: Record<string, unknown>): unknown => {
      // Deep copy through JSON, since overwriting the stamps in place would alter the summaries
      // being compared.
      const copy = JSON.parse(JSON.stringify(summary)) as Record<string, unknown>;
      copy.lastPlatformEvaluationAt = '<now>';
      // These are the lists whose entries carry a stamp from the clock. A clock reading that
      // turned up anywhere else, such as in the timeline, would stay unmasked and make the final
      // comparison fail.
      for (const key of [
        'activeIncidents',
        'threatStories',
        'platformRecommendations',
        'topRecommendations',
      ]) {
        for (const entry of copy[key] as { updatedAt: string }[]) entry.updatedAt = '<now>';
      }
      return copy;
    };
    // With the stamps masked, everything left must be equal, which shows that writing the first
    // summary changed nothing in the result.
    expect(masked(second)).toEqual(masked(first));
  });

  it('owns its lists: a caller changing its arrays afterwards changes nothing', () => {
    const explanations = ['One.'];
    const result = platformResult(new FakeTime(NOW), { humanExplanations: explanations });
    // Has to happen after construction. If the result kept the caller's array itself and not a
    // copy, the second sentence would appear in it.
    explanations.push('Two.');
    expect(result.humanExplanations).toEqual(['One.']);
  });
});

describe('DetectionPlatformResult security events', () => {
  it('turns every incident into an event in incident order, resolved ones included', () => {
    // The engine itself only raises active and actionRequired incidents; the resolved one is hand-made.
    const incidents = [
      incident('i1', {
        status: 'actionRequired',
        severity: 'high',
        title: 'Remote access with Accessibility',
        summary: 'A remote-control app can see the screen.',
        category: 'Remote Access',
        confidence: 0.9,
        lastSeen: LATER,
        recommendedActions: ['Review the app.', 'Remove it.'],
      }),
      incident('i2', { status: 'resolved', recommendedActions: [] }),
      incident('i3', { status: 'falsePositive' }),
    ];
    // The clock is at NOW while the first incident was last seen at LATER, so the timestamp
    // expected below can come from the incident alone.
    const events = platformResult(new FakeTime(NOW), {
      engineResult: engineResultOf(incidents),
    }).toSecurityEvents();
    // The event id joins 'platform', the device id and the incident id. A resolved incident gives
    // an event that is already resolved and read; 'actionRequired' and 'falsePositive' both give a
    // new, unread one.
    expect(events.map((event) => [event.id, event.status, event.resolved, event.isRead])).toEqual([
      ['platform-device-1-i1', 'new', false, false],
      ['platform-device-1-i2', 'resolved', true, true],
      ['platform-device-1-i3', 'new', false, false],
    ]);
    // Several fields share one source: message and description both repeat the incident's summary,
    // and riskLevel repeats its severity. Of the two recommended actions, the first becomes the
    // recommendation.
    expect(events[0]!.toJson()).toMatchObject({
      id: 'platform-device-1-i1',
      familyId: 'family-1',
      childId: 'child-1',
      childName: 'Unknown child',
      deviceId: 'device-1',
      type: 'protectionDecisionCreated',
      title: 'Remote access with Accessibility',
      message: 'A remote-control app can see the screen.',
      description: 'A remote-control app can see the screen.',
      severity: 'high',
      riskLevel: 'high',
      category: 'Remote Access',
      source: 'detection_platform',
      timestamp: LATER.toISOString(),
      confidence: 0.9,
      recommendation: 'Review the app.',
      status: 'new',
    });
    // toMatchObject lets extra keys pass, so the total guards the ones not named above: adding or
    // dropping a field of the event fails here.
    expect(Object.keys(events[0]!.toJson())).toHaveLength(27);
    // The second incident has no recommended actions, so a fixed sentence takes the place of the
    // first one.
    expect(events[1]!.recommendation).toBe('Review this incident.');
  });

  it('gives no events for no incidents', () => {
    expect(platformResult(new FakeTime(NOW)).toSecurityEvents()).toEqual([]);
  });
});
