/**
 * Parent-readable profiles of every user-installed application, and short
 * detail cards of the categorised ones: publisher, category, why it matters
 * for a family, how old a child should be, what a parent might do.
 */

import { ApplicationDetailIntelligence } from '../../models/detection/application-detail-intelligence.js';
import type { ApplicationFindingV1 } from '../../models/detection/application-finding-v1.js';
import {
  APPLICATION_CATALOG_REVIEWED_AT,
  ApplicationIntelligenceProfile,
  type PublisherReputation,
} from '../../models/detection/application-intelligence-profile.js';
import type { InstalledApp } from '../../models/installed-app.js';

/** Category of an application the intelligence did not classify. */
const GENERAL_CATEGORY = 'General';
/**
 * Counts cards made, not profiles looked at, so uncategorised profiles passed over on the way use
 * up no place.
 */
const MAX_DETAILS = 8;
/**
 * Compared as whole words with the lower-cased result of `publisherOf`, so entries must be lower
 * case. com.samsung.notes gives "samsung" and matches, while org.google.tool gives "org.google"
 * and does not.
 */
const TRUSTED_PUBLISHERS: readonly string[] = ['google', 'android', 'samsung', 'microsoft'];
/**
 * Tested against an application's first category only. An entry here needs no entry in the wording
 * table: "Developer Tool" is flagged as dual use but reads with the default wording.
 */
const DUAL_USE_CATEGORIES: readonly string[] = [
  'Remote Access',
  'VPN / Privacy',
  'Developer Tool',
  'Packet Capture',
];

/**
 * Every field is required, so an entry that differs in a few sentences spreads `DEFAULT_WORDING`
 * first and then overrides. A spread placed last would undo the overrides.
 */
interface CategoryWording {
  readonly familyRelevance: string;
  readonly ageRelevance: string;
  readonly securityRelevance: string;
  /**
   * The list belongs to a constant shared by many profiles, so `profileOf` copies it instead of
   * handing it out.
   */
  readonly potentialAbuseCases: readonly string[];
  readonly recommendedParentAction: string;
}

const NO_FAMILY_CONCERN = 'No specific family concern was identified.';
const NO_AGE_ISSUE = 'No age-specific issue was identified.';
const NO_SECURITY_CONCERN = 'No direct security concern was identified.';
const NO_ACTION = 'No immediate action is required.';

/**
 * Serves uncategorised applications and also any category without its own entry in
 * `WORDING_BY_CATEGORY`.
 */
const DEFAULT_WORDING: CategoryWording = {
  familyRelevance: NO_FAMILY_CONCERN,
  ageRelevance: NO_AGE_ISSUE,
  securityRelevance: NO_SECURITY_CONCERN,
  potentialAbuseCases: [],
  recommendedParentAction: NO_ACTION,
};

/**
 * One object stands behind three categories in the table below, so editing a sentence here changes
 * it for all three.
 */
const AGE_RESTRICTED_WORDING: CategoryWording = {
  familyRelevance: 'This app may not be suitable for a child account.',
  ageRelevance: 'Usually intended for adults or older teens.',
  securityRelevance: NO_SECURITY_CONCERN,
  potentialAbuseCases: ['Age-inappropriate content or services'],
  recommendedParentAction: 'Review age suitability and remove it if it does not belong on this device.',
};

const STRONG_CONCERN_WORDING: CategoryWording = {
  ...DEFAULT_WORDING,
  securityRelevance: 'This category has a stronger safety concern and needs review.',
};

/**
 * Keys must equal the classifier's category text exactly, including case, spaces and slashes. A
 * key that differs raises no error; the application just gets the default wording.
 */
const WORDING_BY_CATEGORY: ReadonlyMap<string, CategoryWording> = new Map([
  [
    'Remote Access',
    {
      familyRelevance: 'This app can be legitimate, but a parent should know why it is present.',
      ageRelevance: NO_AGE_ISSUE,
      securityRelevance: 'Could allow someone to view or control parts of the device if misused.',
      potentialAbuseCases: ['Unapproved remote support or device control'],
      recommendedParentAction: 'Confirm who installed it and whether it is needed.',
    },
  ],
  [
    'VPN / Privacy',
    {
      familyRelevance: 'This app may affect setup and visibility during protection checks.',
      ageRelevance: NO_AGE_ISSUE,
      securityRelevance: 'Can change how network traffic reaches safety services.',
      potentialAbuseCases: ['Bypassing family network safety settings'],
      recommendedParentAction: 'Review VPN use during setup and protection checks.',
    },
  ],
  [
    'Root / Modding',
    {
      ...DEFAULT_WORDING,
      securityRelevance: 'Can weaken normal Android protection boundaries.',
      potentialAbuseCases: ['Changing Android safety controls'],
      recommendedParentAction: 'Review immediately before allowing continued use.',
    },
  ],
  [
    'Packet Capture',
    {
      ...DEFAULT_WORDING,
      securityRelevance: 'Can inspect network traffic and should be parent-approved.',
      potentialAbuseCases: ['Inspecting private network activity'],
    },
  ],
  ['Adult Content', AGE_RESTRICTED_WORDING],
  ['Dating', AGE_RESTRICTED_WORDING],
  ['Gambling / Betting', AGE_RESTRICTED_WORDING],
  ['Anonymous Chat', { ...DEFAULT_WORDING, ageRelevance: 'May expose children to unknown contacts.' }],
  ['Spyware', STRONG_CONCERN_WORDING],
  ['SMS Fraud', STRONG_CONCERN_WORDING],
  ['Fake / Impersonation', STRONG_CONCERN_WORDING],
]);

/**
 * Looked up separately from the wording, so a category can be in one table and not the other:
 * "Dating" has its own wording but takes the default explanation.
 */
const EDUCATIONAL_EXPLANATIONS: ReadonlyMap<string, string> = new Map([
  [
    'Remote Access',
    'Remote access tools help someone support a device from elsewhere. They are not automatically bad, but they should be intentional.',
  ],
  [
    'VPN / Privacy',
    'A VPN can protect privacy, but it can also make family protection setup harder to verify.',
  ],
  [
    'Adult Content',
    'This looks like an adult-oriented application and should be reviewed for age suitability.',
  ],
]);
const DEFAULT_EDUCATIONAL_EXPLANATION =
  'NAVU reviewed this app using local device inventory and catalog context.';

/**
 * Read when a card is built, not when a profile is, so a change here affects cards only.
 */
const KNOWN_USES: ReadonlyMap<string, string> = new Map([
  ['Remote Access', 'Remote support or screen sharing.'],
  ['VPN / Privacy', 'Private network routing.'],
  ['Developer Tool', 'Advanced device or software work.'],
  ['Adult Content', 'Adult-oriented content or creator access.'],
]);
const DEFAULT_KNOWN_USE = 'Normal Android app usage depends on the specific app.';

/**
 * Used in two steps: the profiles from `buildProfiles` are the input of `buildDetails`. No state
 * is kept between calls, so one instance can serve many inventories.
 */
export class ApplicationIntelligenceEnrichmentService {
  /** One profile per user-installed application, in inventory order. */
  buildProfiles(
    classifications: readonly ApplicationFindingV1[],
    installedApps: readonly InstalledApp[],
  ): ApplicationIntelligenceProfile[] {
    const byPackage = new Map<string, ApplicationFindingV1>();
    // If two classifications name the same package, the later one replaces the earlier.
    for (const classification of classifications)
      byPackage.set(classification.app.packageName, classification);
    const profiles: ApplicationIntelligenceProfile[] = [];
    // The inventory drives the walk: an application without a classification still gets a profile,
    // while a classification whose package is not installed yields nothing.
    for (const app of installedApps) {
      // System applications are left out even when they were classified.
      if (!app.isSystemApp) profiles.push(profileOf(app, byPackage.get(app.packageName)));
    }
    return profiles;
  }

  /** Detail cards of the first eight profiles that have a category. */
  buildDetails(profiles: readonly ApplicationIntelligenceProfile[]): ApplicationDetailIntelligence[] {
    // Only the first few are carded, so the walk stops once they are found.
    const details: ApplicationDetailIntelligence[] = [];
    for (const profile of profiles) {
      if (details.length === MAX_DETAILS) break;
      // This also passes over an application that was classified with an empty category list,
      // because its profile carries the general category too.
      if (profile.category !== GENERAL_CATEGORY) details.push(detailOf(profile));
    }
    return details;
  }
}

function profileOf(
  app: InstalledApp,
  classification: ApplicationFindingV1 | undefined,
): ApplicationIntelligenceProfile {
  // The first category selects all the wording; a second one shows only as the subcategory. The
  // fallback covers both a missing classification and an empty category list.
  const category = classification?.categories[0] ?? GENERAL_CATEGORY;
  const publisher = publisherOf(app.packageName);
  const trustedPublisher = TRUSTED_PUBLISHERS.includes(publisher.toLowerCase());
  // The publisher is tested before the classification, so a classified com.google application
  // stays "trusted". Any other publisher is "neutral" when classified and "unknown" when not.
  const publisherReputation: PublisherReputation = trustedPublisher
    ? 'trusted'
    : classification === undefined
      ? 'unknown'
      : 'neutral';
  const wording = WORDING_BY_CATEGORY.get(category) ?? DEFAULT_WORDING;
  // A classification's confidence fills both confidence fields, even when it is 0, since `??`
  // replaces only null or undefined. Unclassified, com.google.maps gets 0.7 for risk and
  // org.mozilla.firefox 0.45, both with 0.2 for threat.
  return new ApplicationIntelligenceProfile({
    displayName: app.appName,
    packageName: app.packageName,
    publisher,
    publisherReputation,
    category,
    subCategory: classification?.categories[1] ?? 'None',
    familyRelevance: wording.familyRelevance,
    ageRelevance: wording.ageRelevance,
    securityRelevance: wording.securityRelevance,
    knownPlatform: 'Android',
    installerSource: 'Android package inventory',
    trustedPublisher,
    dualUse: DUAL_USE_CATEGORIES.includes(category),
    potentialAbuseCases: [...wording.potentialAbuseCases],
    educationalExplanation: EDUCATIONAL_EXPLANATIONS.get(category) ?? DEFAULT_EDUCATIONAL_EXPLANATION,
    recommendedParentAction: wording.recommendedParentAction,
    riskConfidence: classification?.confidence ?? (trustedPublisher ? 0.7 : 0.45),
    threatConfidence: classification?.confidence ?? 0.2,
    detectionSource:
      classification === undefined ? 'Installed package inventory' : 'Reviewed application intelligence',
    lastReviewed: APPLICATION_CATALOG_REVIEWED_AT,
  });
}

/** "google" for com.google.*, "org.mozilla" for org.mozilla.*, "Unknown publisher" without a dot. */
function publisherOf(packageName: string): string {
  // The first two dot-separated parts, found without splitting the whole name.
  const firstDot = packageName.indexOf('.');
  if (firstDot < 0) return 'Unknown publisher';
  // Starts one past the first dot, otherwise it would find that same dot again.
  const secondDot = packageName.indexOf('.', firstDot + 1);
  // `undefined` lets `slice` run to the end of the name. Passing the -1 on would drop the last
  // character, turning org.mozilla into "org.mozill".
  const end = secondDot < 0 ? undefined : secondDot;
  // Both tests together mean the first part is exactly "com", so community.app does not qualify.
  // For com.google.android.gm the dots are at 3 and 10, and slice(4, 10) gives "google"; for
  // org.mozilla.firefox slice(0, 11) gives "org.mozilla".
  return firstDot === 3 && packageName.startsWith('com')
    ? packageName.slice(firstDot + 1, end)
    : packageName.slice(0, end);
}

/**
 * Needs only the profile, so a card repeats the profile's own sentences and cannot disagree with
 * it.
 */
function detailOf(profile: ApplicationIntelligenceProfile): ApplicationDetailIntelligence {
  return new ApplicationDetailIntelligence({
    packageName: profile.packageName,
    title: profile.displayName,
    whatIsThisApp:
      profile.category === GENERAL_CATEGORY
        ? 'An installed Android application.'
        : `An installed Android application categorized as ${profile.category}.`,
    whyInstalled:
      'NAVU can see the app is installed, but only a parent or the child can confirm why it was added.',
    knownUse: KNOWN_USES.get(profile.category) ?? DEFAULT_KNOWN_USE,
    familyImpact: profile.familyRelevance,
    securityImpact: profile.securityRelevance,
    ageSuitability: profile.ageRelevance,
    recommendation: profile.recommendedParentAction,
    confidence: profile.riskConfidence,
    history: ['First reviewed during the latest device check.'],
  });
}
