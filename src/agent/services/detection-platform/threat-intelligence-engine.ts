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
import { clamp } from './detection-platform-values.js';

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

const AGE_RESTRICTED_WORDS = ['Adult', 'Gambling', 'Dating'];
const ADULT_WORDS = ['Adult', 'Gambling'];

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
  const categories = sortedCopy(classification.categories);
  const text = `${name} ${packageName}`.toLowerCase();
  const confidence = classification.confidence;
  const named = namedFamilyIn(text);
  const bankingRisk =
    categories.includes('Fake / Impersonation') ||
    categories.includes('Banking Trojan') ||
    text.includes('bank');

  return new NormalizedThreatIntelligence({
    intelligenceId: classification.intelligenceIds.join('+'),
    applicationFamilyId: named?.[1] ?? familyIdFromNames(name, packageName),
    displayName: named?.[2] ?? (name.trim() !== '' ? name : packageName),
    aliases: aliasesOf(name, packageName),
    knownCategories: categories,
    publisherAliases: [publisherAliasOf(packageName)],
    reputation: reputationOf(categories, confidence),
    dualUse: categories.some((category) => DUAL_USE_APPLICATION_CATEGORIES.includes(category)),
    malwareFamilies: malwareFamiliesOf(categories),
    spywareMappings: categories.filter((category) => category === 'Spyware' || category === 'Stalkerware'),
    bankingRisk,
    ransomwareRelevant: categories.includes('Malware'),
    childSafetyRelevance: anyContaining(categories, AGE_RESTRICTED_WORDS)
      ? 'age_restricted_content'
      : categories.includes('Anonymous Chat')
        ? 'unsafe_contact_risk'
        : categories.includes('Remote Access')
          ? 'parent_approval_required'
          : 'contextual',
    ageSuitability:
      categories.includes('Age Restricted') || anyContaining(categories, ADULT_WORDS)
        ? 'adult_only_or_parent_review'
        : 'not_age_specific',
    remoteControlCapability: categories.includes('Remote Access'),
    credentialTheftRelevant:
      bankingRisk || categories.includes('Phishing') || categories.includes('Credential Theft'),
    phishingRelevant: categories.includes('Fake / Impersonation') || categories.includes('Phishing'),
    intelligenceConfidence: clamp(confidence, 0, MAX_INTELLIGENCE_CONFIDENCE),
    evidenceBasis: [...classification.reasons],
  });
}

/** The values sorted as text, as a new list (a list of one is already sorted). */
function sortedCopy(values: readonly string[]): string[] {
  const copy = [...values];
  return copy.length < 2 ? copy : copy.sort();
}

/** The first family whose fragment the lower-cased names contain. */
function namedFamilyIn(text: string): (typeof NAMED_FAMILIES)[number] | undefined {
  for (const family of NAMED_FAMILIES) if (text.includes(family[0])) return family;
  return undefined;
}

/**
 * The display name, the package name and its dot-separated parts longer than
 * the generic ones, each once at its first position, blank ones left out. The
 * parts are read in place: the generic ones are never cut out of the name.
 */
function aliasesOf(name: string, packageName: string): string[] {
  const aliases: string[] = [];
  if (name.trim() !== '') aliases.push(name);
  if (packageName.trim() !== '' && packageName !== name) aliases.push(packageName);
  let start = 0;
  while (start <= packageName.length) {
    const dot = packageName.indexOf('.', start);
    const end = dot < 0 ? packageName.length : dot;
    if (end - start > MAX_GENERIC_PACKAGE_PART) {
      const part = packageName.slice(start, end);
      if (part.trim() !== '' && !aliases.includes(part)) aliases.push(part);
    }
    start = end + 1;
  }
  return aliases;
}

/** The first two dot-separated parts of the package ("unknown" without a dot), found without splitting it. */
function publisherAliasOf(packageName: string): string {
  const firstDot = packageName.indexOf('.');
  if (firstDot < 0) return 'unknown';
  const secondDot = packageName.indexOf('.', firstDot + 1);
  return secondDot < 0 ? packageName : packageName.slice(0, secondDot);
}

function familyIdFromNames(name: string, packageName: string): string {
  // The first two dot-separated parts of the lower-cased package, found without splitting it.
  const lower = packageName.toLowerCase();
  const firstDot = lower.indexOf('.');
  if (firstDot >= 0) {
    const secondDot = lower.indexOf('.', firstDot + 1);
    return `family:${secondDot < 0 ? lower : lower.slice(0, secondDot)}`;
  }
  return `family:${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

/** Whether a category contains one of the words. */
function anyContaining(categories: readonly string[], words: readonly string[]): boolean {
  for (const category of categories) for (const word of words) if (category.includes(word)) return true;
  return false;
}

function reputationOf(categories: readonly string[], confidence: number): ApplicationReputationLevel {
  if (categories.includes('Malware') || categories.includes('Spyware'))
    return confidence >= 0.95 ? 'malicious' : 'risky';
  if (categories.includes('Remote Access') || categories.includes('Packet Capture')) return 'review';
  if (categories.includes('VPN / Privacy') || categories.includes('Gambling / Betting')) return 'known';
  return 'unknown';
}

function malwareFamiliesOf(categories: readonly string[]): string[] {
  if (categories.includes('SMS Fraud')) return ['sms_fraud'];
  if (categories.includes('Fake / Impersonation')) return ['impersonation'];
  if (categories.includes('Cryptocurrency Scam')) return ['crypto_scam'];
  if (categories.includes('Malware')) return ['generic_mobile_malware'];
  return [];
}
