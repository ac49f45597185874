/*
 * Checks seven record classes that read untyped JSON with a static fromJson and write it back with
 * toJson. One table pairs each class name with its reader and a fully populated map, and two
 * parameterised tests run over that table: the first sends the map through reader and writer and
 * compares, the second feeds the same readers values of the wrong shape. A last test pins the
 * concrete defaults that three of the classes fall back to. The records share no state, so the
 * table rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationChangeHistoryEntry } from '../../../../src/agent/models/detection/application-change-history-entry.js';
import { ApplicationDetailIntelligence } from '../../../../src/agent/models/detection/application-detail-intelligence.js';
import { ApplicationIntelligenceProfile } from '../../../../src/agent/models/detection/application-intelligence-profile.js';
import { ApplicationReputationSnapshot } from '../../../../src/agent/models/detection/application-reputation-snapshot.js';
import { DetectionConfidenceAssessment } from '../../../../src/agent/models/detection/detection-confidence-assessment.js';
import { NormalizedThreatIntelligence } from '../../../../src/agent/models/detection/normalized-threat-intelligence.js';
import { ProtectionTrendSnapshot } from '../../../../src/agent/models/detection/protection-trend-snapshot.js';

/**
 * The one method the table tests need from a record. It lets readers of otherwise unrelated
 * classes sit in one typed list.
 */
interface JsonRecord {
  toJson(): Record<string, unknown>;
}

// Each reader applied to a fully populated map must give back that map, key order included.
const records: ReadonlyArray<[string, (value: unknown) => JsonRecord, Record<string, unknown>]> = [
  [
    'NormalizedThreatIntelligence',
    NormalizedThreatIntelligence.fromJson,
    {
      intelligenceId: 'a+b',
      applicationFamilyId: 'family:com.x',
      displayName: 'X',
      aliases: ['X'],
      knownCategories: ['Malware'],
      publisherAliases: ['com.x'],
      reputation: 'risky',
      dualUse: true,
      malwareFamilies: ['generic_mobile_malware'],
      spywareMappings: [],
      bankingRisk: true,
      ransomwareRelevant: true,
      childSafetyRelevance: 'contextual',
      ageSuitability: 'not_age_specific',
      remoteControlCapability: true,
      credentialTheftRelevant: true,
      phishingRelevant: true,
      intelligenceConfidence: 0.9,
      evidenceBasis: ['r'],
    },
  ],
  [
    'DetectionConfidenceAssessment',
    DetectionConfidenceAssessment.fromJson,
    { targetId: 'inc-1', score: 0.769, band: 'high', factors: ['f'], limitations: ['l'] },
  ],
  [
    'ProtectionTrendSnapshot',
    ProtectionTrendSnapshot.fromJson,
    {
      direction: 'needs_review',
      securityScore: 70,
      recommendationCount: 2,
      activeIncidentCount: 2,
      ignoredIncidentCount: 1,
      userApplicationCount: 3,
      reasons: ['r'],
    },
  ],
  [
    'ApplicationChangeHistoryEntry',
    ApplicationChangeHistoryEntry.fromJson,
    {
      id: 'app-history:1',
      packageName: 'com.x',
      appName: 'X',
      changeType: 'installed',
      occurredAt: '2026-03-01T10:00:00.000Z',
      explanation: 'e',
    },
  ],
  [
    'ApplicationReputationSnapshot',
    ApplicationReputationSnapshot.fromJson,
    { packageName: 'com.x', category: 'Spyware', malware: true, riskScore: 85 },
  ],
  [
    'ApplicationIntelligenceProfile',
    ApplicationIntelligenceProfile.fromJson,
    {
      displayName: 'X',
      packageName: 'com.x',
      publisher: 'x',
      publisherReputation: 'neutral',
      category: 'Dating',
      subCategory: 'Age Restricted',
      familyRelevance: 'f',
      ageRelevance: 'a',
      securityRelevance: 's',
      knownPlatform: 'Android',
      installerSource: 'Android package inventory',
      trustedPublisher: false,
      dualUse: false,
      potentialAbuseCases: ['p'],
      educationalExplanation: 'e',
      recommendedParentAction: 'r',
      riskConfidence: 0.9,
      threatConfidence: 0.9,
      detectionSource: 'Reviewed application intelligence',
      lastReviewed: '2026-07-20T00:00:00.000Z',
    },
  ],
  [
    'ApplicationDetailIntelligence',
    ApplicationDetailIntelligence.fromJson,
    {
      packageName: 'com.x',
      title: 'X',
      whatIsThisApp: 'w',
      whyInstalled: 'y',
      knownUse: 'k',
      familyImpact: 'f',
      securityImpact: 's',
      ageSuitability: 'a',
      recommendation: 'r',
      confidence: 0.8,
      history: ['h'],
    },
  ],
];

describe('detection platform application and intelligence records', () => {
  // The readers sit in the table as bare function references and are called without a receiver, so
  // a fromJson that relied on `this` would throw here.
  it.each(records)('%s reads and writes its map unchanged, keys in order', (_name, read, json) => {
    const written = read(json).toJson();
    expect(written).toEqual(json);
    // toEqual ignores key order and skips properties that are undefined, so the key lists are
    // compared as arrays as well. A moved key, or an extra key holding undefined, fails here even
    // though the line above passes.
    expect(Object.keys(written)).toEqual(Object.keys(json));
  });

  it.each(records)('%s reads anything without throwing', (_name, read) => {
    // Covers a missing value, null, a number, a string, a list where a map belongs, and a map
    // whose members have the wrong type. For a class without `aliases` or `score`, that last map
    // amounts to one with every field missing.
    for (const value of [undefined, null, 42, 'text', [], { aliases: 'x', score: 'high' }]) {
      // toJson runs inside the closure too, because a bad value might be accepted by the reader
      // and fail when it is written.
      expect(() => read(value).toJson()).not.toThrow();
    }
  });

  it('reads unknown members and flags with their defaults', () => {
    // The string 'true' is not accepted as a flag: dualUse becomes false. A reputation outside the
    // known set becomes 'unknown' and is not passed through.
    expect(NormalizedThreatIntelligence.fromJson({ reputation: 'evil', dualUse: 'true' })).toMatchObject({
      reputation: 'unknown',
      dualUse: false,
    });
    expect(DetectionConfidenceAssessment.fromJson({ band: 'extreme' }).band).toBe('low');
    // The default for lastReviewed is a fixed instant and not the current time, so an empty map
    // gives the same profile on every run.
    expect(ApplicationIntelligenceProfile.fromJson({}).toJson()).toMatchObject({
      publisherReputation: 'unknown',
      category: 'General',
      subCategory: 'None',
      lastReviewed: '2026-07-20T00:00:00.000Z',
    });
  });
});
