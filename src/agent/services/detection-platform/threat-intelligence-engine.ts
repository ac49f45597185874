/**
 * Normalises each application classification into one flat description of
 * its application family, sorted by intelligence confidence, highest first.
 */
import type { ApplicationFindingV1 } from '../../models/detection/application-finding-v1.js';
import {
  type ApplicationReputationLevel,
  NormalizedThreatIntelligence,
} from '../../models/detection/normalized-threat-intelligence.js';
import type { InstalledApp } from '../../models/installed-app.js';
import type { ApplicationThreatIntelligence } from '../detection-engine/application-threat-intelligence.js';
import { clamp, uniqueInOrder } from './detection-platform-values.js';

/** Highest confidence a normalised record may claim. */
const MAX_INTELLIGENCE_CONFIDENCE = 0.98;

/** Families recognised by name, checked in order before the package-based family. */
const NAMED_FAMILIES: ReadonlyArray<readonly [fragment: string, familyId: string, displayName: string]> = [
  ['pokerstars', 'family:pokerstars', 'PokerStars'],
  ['surfshark', 'family:surfshark', 'Surfshark'],
  ['anydesk', 'family:anydesk', 'AnyDesk'],
];

/** Categories of applications that are legitimate yet can be misused. */
export const DUAL_USE_APPLICATION_CATEGORIES: readonly string[] = [
  'VPN / Privacy',
  'Remote Access',
  'Developer Tool',
  'Packet Capture',
  'Security Tool',
];

/** Package parts up to this length are too generic to be aliases ("com", "app"). */
const MAX_GENERIC_PACKAGE_PART = 3;

export class ThreatIntelligenceEngine {
  constructor(private readonly intelligence: ApplicationThreatIntelligence) {}

  normalize(installedApps: readonly InstalledApp[]): NormalizedThreatIntelligence[] {
    return this.normalizeClassifications(this.intelligence.classify(installedApps));
  }

  /** The same records from classifications already made (a pass classifies its inventory once). */
  normalizeClassifications(classifications: readonly ApplicationFindingV1[]): NormalizedThreatIntelligence[] {
    return classifications
      .map(normalizeClassification)
      .sort((a, b) => b.intelligenceConfidence - a.intelligenceConfidence);
  }
}

/** One classification as a normalised record; category tests are exact and case-sensitive. */
export function normalizeClassification(classification: ApplicationFindingV1): NormalizedThreatIntelligence {
  const name = classification.app.appName;
  const packageName = classification.app.packageName;
  const categories = [...classification.categories].sort();
  const text = `${name} ${packageName}`.toLowerCase();
  const confidence = classification.confidence;
  const has = (category: string): boolean => categories.includes(category);
  const hasContaining = (...words: string[]): boolean =>
    categories.some((category) => words.some((word) => category.includes(word)));
  const named = NAMED_FAMILIES.find(([fragment]) => text.includes(fragment));
  const packageParts = packageName.split('.');
  const bankingRisk = has('Fake / Impersonation') || has('Banking Trojan') || text.includes('bank');

  return new NormalizedThreatIntelligence({
    intelligenceId: classification.intelligenceIds.join('+'),
    applicationFamilyId: named?.[1] ?? familyIdFromNames(name, packageName),
    displayName: named?.[2] ?? (name.trim() !== '' ? name : packageName),
    aliases: uniqueInOrder([
      name,
      packageName,
      ...packageParts.filter((part) => part.length > MAX_GENERIC_PACKAGE_PART),
    ]).filter((alias) => alias.trim() !== ''),
    knownCategories: categories,
    publisherAliases: packageParts.length < 2 ? ['unknown'] : [packageParts.slice(0, 2).join('.')],
    reputation: reputationOf(categories, confidence),
    dualUse: categories.some((category) => DUAL_USE_APPLICATION_CATEGORIES.includes(category)),
    malwareFamilies: malwareFamiliesOf(has),
    spywareMappings: categories.filter((category) => category === 'Spyware' || category === 'Stalkerware'),
    bankingRisk,
    ransomwareRelevant: has('Malware'),
    childSafetyRelevance: hasContaining('Adult', 'Gambling', 'Dating')
      ? 'age_restricted_content'
      : has('Anonymous Chat')
        ? 'unsafe_contact_risk'
        : has('Remote Access')
          ? 'parent_approval_required'
          : 'contextual',
    ageSuitability:
      has('Age Restricted') || hasContaining('Adult', 'Gambling')
        ? 'adult_only_or_parent_review'
        : 'not_age_specific',
    remoteControlCapability: has('Remote Access'),
    credentialTheftRelevant: bankingRisk || has('Phishing') || has('Credential Theft'),
    phishingRelevant: has('Fake / Impersonation') || has('Phishing'),
    intelligenceConfidence: clamp(confidence, 0, MAX_INTELLIGENCE_CONFIDENCE),
    evidenceBasis: [...classification.reasons],
  });
}

function familyIdFromNames(name: string, packageName: string): string {
  const parts = packageName.toLowerCase().split('.');
  if (parts.length > 1) return `family:${parts.slice(0, 2).join('.')}`;
  return `family:${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

function reputationOf(categories: readonly string[], confidence: number): ApplicationReputationLevel {
  const has = (category: string): boolean => categories.includes(category);
  if (has('Malware') || has('Spyware')) return confidence >= 0.95 ? 'malicious' : 'risky';
  if (has('Remote Access') || has('Packet Capture')) return 'review';
  if (has('VPN / Privacy') || has('Gambling / Betting')) return 'known';
  return 'unknown';
}

function malwareFamiliesOf(has: (category: string) => boolean): string[] {
  if (has('SMS Fraud')) return ['sms_fraud'];
  if (has('Fake / Impersonation')) return ['impersonation'];
  if (has('Cryptocurrency Scam')) return ['crypto_scam'];
  if (has('Malware')) return ['generic_mobile_malware'];
  return [];
}
