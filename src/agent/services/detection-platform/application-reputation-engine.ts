/**
 * A reputation snapshot for every installed application, system ones
 * included: its category (from the application intelligence, else guessed
 * from its name), whether that category is malware, and a 5-85 risk score.
 */
import type { ApplicationFindingV1 } from '../../models/detection/application-finding-v1.js';
import { ApplicationReputationSnapshot } from '../../models/detection/application-reputation-snapshot.js';
import type { InstalledApp } from '../../models/installed-app.js';
import type { ApplicationThreatIntelligence } from '../detection-engine/application-threat-intelligence.js';
import { DUAL_USE_APPLICATION_CATEGORIES } from './threat-intelligence-engine.js';

const MALWARE_CATEGORIES: readonly string[] = [
  'Malware',
  'Spyware',
  'Stalkerware',
  'SMS Fraud',
  'Fake / Impersonation',
];
const AGE_RESTRICTED_CATEGORIES: readonly string[] = ['Gambling / Betting', 'Adult Content'];
/** Vendors whose applications count as trusted (plain substring tests on name and package). */
const TRUSTED_VENDOR_FRAGMENTS: readonly string[] = [
  'google',
  'samsung',
  'microsoft',
  'bitdefender',
  'eset',
  'malwarebytes',
];

export class ApplicationReputationEngine {
  constructor(private readonly intelligence: ApplicationThreatIntelligence) {}

  /** One snapshot per installed application, in inventory order. */
  analyze(installedApps: readonly InstalledApp[]): ApplicationReputationSnapshot[] {
    return this.analyzeClassified(installedApps, this.intelligence.classify(installedApps));
  }

  /** The same snapshots from the inventory's classifications already made (a pass classifies once). */
  analyzeClassified(
    installedApps: readonly InstalledApp[],
    classifications: readonly ApplicationFindingV1[],
  ): ApplicationReputationSnapshot[] {
    const categoryByPackage = new Map<string, string>();
    for (const classification of classifications) {
      const first = classification.categories[0];
      if (first !== undefined) categoryByPackage.set(classification.app.packageName, first);
    }
    return installedApps.map((app) => snapshotOf(app, categoryByPackage.get(app.packageName)));
  }
}

function snapshotOf(
  app: InstalledApp,
  classifiedCategory: string | undefined,
): ApplicationReputationSnapshot {
  const text = `${app.appName} ${app.packageName}`.toLowerCase();
  const category = classifiedCategory ?? unclassifiedCategory(app, text);
  const dualUse = DUAL_USE_APPLICATION_CATEGORIES.includes(category);
  const malware = MALWARE_CATEGORIES.includes(category);
  const trusted = app.isSystemApp || TRUSTED_VENDOR_FRAGMENTS.some((fragment) => text.includes(fragment));
  return new ApplicationReputationSnapshot({
    packageName: app.packageName,
    category,
    malware,
    riskScore: riskScoreOf(app.isSystemApp, category, malware, dualUse, trusted),
  });
}

function unclassifiedCategory(app: InstalledApp, text: string): string {
  if (text.includes('security') || text.includes('authenticator')) return 'Security Tool';
  return app.isSystemApp ? 'System Package' : 'Unknown';
}

function riskScoreOf(
  system: boolean,
  category: string,
  malware: boolean,
  dualUse: boolean,
  trusted: boolean,
): number {
  if (system) return 5;
  if (malware) return trusted ? 45 : 85;
  if (AGE_RESTRICTED_CATEGORIES.includes(category)) return 55;
  if (dualUse) return trusted ? 20 : 35;
  if (category === 'Unknown') return 30;
  return 15;
}
