/*
 * Checks how applications become threat intelligence records. The normalize method takes installed
 * apps, classifies them through ApplicationThreatIntelligence, and returns records for the
 * matching ones, highest confidence first. The function normalizeClassification does the
 * conversion for one classification, so most tests call it directly with hand-made categories and
 * confidences that need no matching app.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { ApplicationThreatIntelligence } from '../../../../src/agent/services/detection-engine/application-threat-intelligence.js';
import {
  normalizeClassification,
  ThreatIntelligenceEngine,
} from '../../../../src/agent/services/detection-platform/threat-intelligence-engine.js';
import { app, classification } from './story-fixtures.js';

const engine = new ThreatIntelligenceEngine(new ApplicationThreatIntelligence(new FakeTime()));

describe('ThreatIntelligenceEngine.normalize', () => {
  it('normalises Surfshark by its known family, with package parts longer than three as aliases', () => {
    const [record, ...rest] = engine.normalize([app('com.surfshark.vpnclient.android', 'Surfshark')]);
    expect(rest).toEqual([]);
    // The family id comes from the recognised name, while the publisher alias is the first two
    // package parts. The part com has only three letters and is left out of the aliases. Surfshark
    // and surfshark both stay, because duplicates are compared with letter case.
    expect(record).toMatchObject({
      applicationFamilyId: 'family:surfshark',
      displayName: 'Surfshark',
      aliases: ['Surfshark', 'com.surfshark.vpnclient.android', 'surfshark', 'vpnclient', 'android'],
      publisherAliases: ['com.surfshark'],
      reputation: 'known',
      dualUse: true,
    });
  });

  it('classifies only matching applications and sorts by confidence, highest first', () => {
    const records = engine.normalize([
      app('com.example.notes', 'Notes'),
      app('com.tinder', 'Tinder'),
      app('com.anydesk.anydeskandroid', 'AnyDesk'),
    ]);
    const confidences = records.map((record) => record.intelligenceConfidence);
    // An empty result would pass the order check below without proving anything, so at least one
    // record is required first.
    expect(records.length).toBeGreaterThan(0);
    // The array is copied before sorting because sort works in place; without the copy, the list
    // would be compared with itself and always match.
    expect(confidences).toEqual([...confidences].sort((a, b) => b - a));
    expect(records.map((r) => r.displayName)).not.toContain('Notes');
  });
});

describe('normalizeClassification', () => {
  it('builds the family id from the name when the package has no dot', () => {
    // My App! is lowercased and its space and exclamation mark each become a hyphen, which
    // explains the trailing one in my-app-. With no dot there is no publisher prefix to take,
    // hence unknown, and the only package part equals the package name, so it adds no third alias.
    const record = normalizeClassification(classification(app('myapp', 'My App!'), ['Dating']));
    expect(record).toMatchObject({
      applicationFamilyId: 'family:my-app-',
      publisherAliases: ['unknown'],
      aliases: ['My App!', 'myapp'],
      childSafetyRelevance: 'age_restricted_content',
      ageSuitability: 'not_age_specific',
    });
  });

  it('takes each long package part once, after the names, skipping empty, blank and repeated parts', () => {
    // Splitting on dots gives empty parts, tools twice, a part of four spaces, and media. The
    // spaces are longer than three characters, so length alone would let them through; tools is
    // already present as the app name.
    const record = normalizeClassification(
      classification(app('.tools..tools.    .media.', 'tools'), ['Developer Tool']),
    );
    expect(record.aliases).toEqual(['tools', '.tools..tools.    .media.', 'media']);
  });

  it('falls back to the package as display name and drops blank aliases', () => {
    // Without a usable name, the package becomes the display name and is listed once. The parts
    // example and tool qualify as aliases, while org is too short.
    const record = normalizeClassification(classification(app('org.example.tool', '  '), ['Developer Tool']));
    expect(record.displayName).toBe('org.example.tool');
    expect(record.aliases).toEqual(['org.example.tool', 'example', 'tool']);
    expect(record.applicationFamilyId).toBe('family:org.example');
  });

  // Spyware turns from risky to malicious at exactly 0.95, so 0.95 and 0.94 test both sides of the
  // bound. The other rows show that milder categories lead to review, known or unknown even at
  // 0.9.
  it.each<[string[], number, string]>([
    [['Spyware'], 0.95, 'malicious'],
    [['Spyware'], 0.94, 'risky'],
    [['Malware'], 0.99, 'malicious'],
    [['Packet Capture'], 0.9, 'review'],
    [['Gambling / Betting'], 0.9, 'known'],
    [['Dating'], 0.9, 'unknown'],
  ])('categories %o with confidence %d are %s', (categories, confidence, reputation) => {
    const record = normalizeClassification(classification(app('com.x.y', 'X'), categories, confidence));
    expect(record.reputation).toBe(reputation);
  });

  it('sets the relevance flags of hand-made malware, phishing and credential-theft classifications', () => {
    const record = normalizeClassification(
      classification(
        app('com.x.y', 'X'),
        ['Stalkerware', 'Phishing', 'Malware', 'Credential Theft', 'Spyware', 'Security Tool'],
        1,
        ['a', 'b'],
      ),
    );
    // The intelligence ids are joined with a plus sign, the categories come back in alphabetical
    // order, and the confidence of 1 is cut to 0.98. The package parts x and y are too short for
    // aliases. Credential theft is flagged here without a banking risk, so the two flags are set
    // separately.
    expect(record.toJson()).toEqual({
      intelligenceId: 'a+b',
      applicationFamilyId: 'family:com.x',
      displayName: 'X',
      aliases: ['X', 'com.x.y'],
      knownCategories: ['Credential Theft', 'Malware', 'Phishing', 'Security Tool', 'Spyware', 'Stalkerware'],
      publisherAliases: ['com.x'],
      reputation: 'malicious',
      dualUse: true,
      malwareFamilies: ['generic_mobile_malware'],
      spywareMappings: ['Spyware', 'Stalkerware'],
      bankingRisk: false,
      ransomwareRelevant: true,
      childSafetyRelevance: 'contextual',
      ageSuitability: 'not_age_specific',
      remoteControlCapability: false,
      credentialTheftRelevant: true,
      phishingRelevant: true,
      intelligenceConfidence: 0.98,
      evidenceBasis: ['Reason one.'],
    });
  });

  // Several candidates still give a single family. SMS fraud wins over impersonation and generic
  // malware, impersonation over the crypto scam, and the crypto scam over generic malware; a
  // category without a malware meaning gives an empty list.
  it.each<[string[], string, string[]]>([
    [['SMS Fraud', 'Fake / Impersonation', 'Malware'], 'X', ['sms_fraud']],
    [['Fake / Impersonation', 'Cryptocurrency Scam'], 'X', ['impersonation']],
    [['Cryptocurrency Scam', 'Malware'], 'X', ['crypto_scam']],
    [['Adult Content'], 'X', []],
  ])('categories %o give malware families %o', (categories, name, families) => {
    expect(normalizeClassification(classification(app('com.x.y', name), categories)).malwareFamilies).toEqual(
      families,
    );
  });

  // Each row checks only the flags it names. Anonymous Chat beats Remote Access for the child
  // safety relevance, yet the remote control flag is still set. Age Restricted changes the age
  // suitability but leaves the relevance contextual. The lowercase adult content row has no
  // effect, because category names are compared with letter case.
  it.each<[string[], string, Record<string, unknown>]>([
    [['Banking Trojan'], 'X', { bankingRisk: true, credentialTheftRelevant: true, phishingRelevant: false }],
    [
      ['Fake / Impersonation'],
      'X',
      { bankingRisk: true, credentialTheftRelevant: true, phishingRelevant: true },
    ],
    [['Adult Content'], 'MyBank', { bankingRisk: true, ageSuitability: 'adult_only_or_parent_review' }],
    [
      ['Age Restricted'],
      'X',
      { ageSuitability: 'adult_only_or_parent_review', childSafetyRelevance: 'contextual' },
    ],
    [
      ['Anonymous Chat', 'Remote Access'],
      'X',
      { childSafetyRelevance: 'unsafe_contact_risk', remoteControlCapability: true },
    ],
    [['Remote Access'], 'X', { childSafetyRelevance: 'parent_approval_required', reputation: 'review' }],
    [['adult content'], 'X', { childSafetyRelevance: 'contextual', ageSuitability: 'not_age_specific' }],
  ])('categories %o of %s set %o', (categories, name, flags) => {
    expect(normalizeClassification(classification(app('com.x.y', name), categories))).toMatchObject(flags);
  });

  // The first row is recognised by its package and the second by its app name. In both, the
  // family's own spelling replaces the installed name, so AnyDesk helper is displayed as AnyDesk.
  // Both use the same category, so the category can't be what tells the families apart.
  it.each([
    ['com.pokerstars.eu', 'Poker', 'family:pokerstars', 'PokerStars'],
    ['com.remote.tool', 'AnyDesk helper', 'family:anydesk', 'AnyDesk'],
  ])('recognises the family of %s named %s', (packageName, name, family, display) => {
    const record = normalizeClassification(classification(app(packageName, name), ['Remote Access']));
    expect([record.applicationFamilyId, record.displayName]).toEqual([family, display]);
  });
});
