/*
 * Checks the two steps that turn installed apps into texts for a parent. The first joins the
 * installed apps with their classifications by package name and words a profile for each; the
 * second writes detail cards from those profiles. The tests pin the wording as well as the derived
 * publisher, trust and confidence values. The second step depends on the first, so its tests build
 * real profiles before they ask for cards.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationIntelligenceEnrichmentService } from '../../../../src/agent/services/detection-platform/application-intelligence-enrichment-service.js';
import { app, classification } from './story-fixtures.js';

const service = new ApplicationIntelligenceEnrichmentService();

describe('ApplicationIntelligenceEnrichmentService.buildProfiles', () => {
  it('profiles a classified remote-access application in full', () => {
    const remote = app('com.anydesk.remote', 'AnyDesk');
    // The classification supplies category and confidence, and the installed list decides which
    // apps get a profile, so the app is passed in both places. The publisher "anydesk" is read
    // from the second part of the package name.
    const [profile] = service.buildProfiles([classification(remote, ['Remote Access'], 0.96)], [remote]);
    expect(profile?.toJson()).toEqual({
      displayName: 'AnyDesk',
      packageName: 'com.anydesk.remote',
      publisher: 'anydesk',
      publisherReputation: 'neutral',
      category: 'Remote Access',
      subCategory: 'None',
      familyRelevance: 'This app can be legitimate, but a parent should know why it is present.',
      ageRelevance: 'No age-specific issue was identified.',
      securityRelevance: 'Could allow someone to view or control parts of the device if misused.',
      knownPlatform: 'Android',
      installerSource: 'Android package inventory',
      trustedPublisher: false,
      dualUse: true,
      potentialAbuseCases: ['Unapproved remote support or device control'],
      educationalExplanation:
        'Remote access tools help someone support a device from elsewhere. They are not automatically bad, but they should be intentional.',
      recommendedParentAction: 'Confirm who installed it and whether it is needed.',
      riskConfidence: 0.96,
      threatConfidence: 0.96,
      detectionSource: 'Reviewed application intelligence',
      lastReviewed: '2026-07-20T00:00:00.000Z',
    });
  });

  // A name without a dot yields no publisher. After "com" the second part is taken, so
  // com.google.android.apps.docs gives "google"; otherwise the first two parts are, so
  // org.mozilla.firefox gives "org.mozilla". Letter case is kept in the result but ignored when
  // trust is decided, as Samsung shows. A trusted publisher raises the risk confidence from 0.45
  // to 0.7.
  it.each([
    // package, publisher, reputation, trusted, risk confidence
    ['notes', 'Unknown publisher', 'unknown', false, 0.45],
    ['com.google.android.apps.docs', 'google', 'trusted', true, 0.7],
    ['org.mozilla.firefox', 'org.mozilla', 'unknown', false, 0.45],
    ['Android.Tools.x', 'Android.Tools', 'unknown', false, 0.45],
    ['com.Samsung.notes', 'Samsung', 'trusted', true, 0.7],
  ])('unclassified %s: publisher %s, %s', (pkg, publisher, reputation, trusted, riskConfidence) => {
    // With no classification, the profile falls back to "General", a threat confidence of 0.2 and
    // the inventory as its source. A classified app takes both confidences from its classification
    // instead.
    const [profile] = service.buildProfiles([], [app(pkg, 'App')]);
    expect(profile).toMatchObject({
      publisher,
      publisherReputation: reputation,
      trustedPublisher: trusted,
      riskConfidence,
      threatConfidence: 0.2,
      category: 'General',
      subCategory: 'None',
      dualUse: false,
      detectionSource: 'Installed package inventory',
      educationalExplanation: 'NAVU reviewed this app using local device inventory and catalog context.',
    });
  });

  // A row names just the fields that its categories settle, since the comparison below is partial.
  // The first category becomes the main one and the second the subcategory. "Adult Content" and
  // "Gambling / Betting" share the age text but not the explanation, so the texts are chosen field
  // by field and not as one block per category.
  it.each<[string[], Record<string, unknown>]>([
    [
      ['Fake / Impersonation', 'Banking Trojan'],
      {
        category: 'Fake / Impersonation',
        subCategory: 'Banking Trojan',
        securityRelevance: 'This category has a stronger safety concern and needs review.',
        potentialAbuseCases: [],
        recommendedParentAction: 'No immediate action is required.',
      },
    ],
    [
      ['VPN / Privacy'],
      {
        familyRelevance: 'This app may affect setup and visibility during protection checks.',
        securityRelevance: 'Can change how network traffic reaches safety services.',
        potentialAbuseCases: ['Bypassing family network safety settings'],
        recommendedParentAction: 'Review VPN use during setup and protection checks.',
        educationalExplanation:
          'A VPN can protect privacy, but it can also make family protection setup harder to verify.',
        dualUse: true,
      },
    ],
    [
      ['Root / Modding'],
      {
        familyRelevance: 'No specific family concern was identified.',
        securityRelevance: 'Can weaken normal Android protection boundaries.',
        potentialAbuseCases: ['Changing Android safety controls'],
        recommendedParentAction: 'Review immediately before allowing continued use.',
        dualUse: false,
      },
    ],
    [
      ['Packet Capture'],
      {
        securityRelevance: 'Can inspect network traffic and should be parent-approved.',
        potentialAbuseCases: ['Inspecting private network activity'],
        recommendedParentAction: 'No immediate action is required.',
        dualUse: true,
      },
    ],
    [
      ['Adult Content', 'Age Restricted'],
      {
        subCategory: 'Age Restricted',
        familyRelevance: 'This app may not be suitable for a child account.',
        ageRelevance: 'Usually intended for adults or older teens.',
        securityRelevance: 'No direct security concern was identified.',
        potentialAbuseCases: ['Age-inappropriate content or services'],
        recommendedParentAction: 'Review age suitability and remove it if it does not belong on this device.',
        educationalExplanation:
          'This looks like an adult-oriented application and should be reviewed for age suitability.',
      },
    ],
    [
      ['Gambling / Betting'],
      {
        ageRelevance: 'Usually intended for adults or older teens.',
        educationalExplanation: 'NAVU reviewed this app using local device inventory and catalog context.',
      },
    ],
    [
      ['Anonymous Chat'],
      {
        familyRelevance: 'No specific family concern was identified.',
        ageRelevance: 'May expose children to unknown contacts.',
        potentialAbuseCases: [],
      },
    ],
    [['Developer Tool'], { dualUse: true, securityRelevance: 'No direct security concern was identified.' }],
  ])('words categories %o', (categories, expected) => {
    // One package for all rows, so a difference in wording can come from the categories alone.
    const installed = app('com.vendor.thing', 'Thing');
    const [profile] = service.buildProfiles([classification(installed, categories, 0.8)], [installed]);
    // The reputation is "neutral" here and "unknown" for the unclassified apps above: being
    // classified is what makes the difference when the publisher is not a trusted one. The row is
    // spread last, so it could override these shared values.
    expect(profile).toMatchObject({ publisherReputation: 'neutral', riskConfidence: 0.8, ...expected });
  });

  it('skips system applications and lets a later classification of the same package win', () => {
    const installed = app('com.vendor.thing', 'Thing');
    // The same package is classified twice, first as "Dating" and then as "Remote Access", and
    // must give one profile with the second category. The system app is in the installed list but
    // gets no profile.
    const profiles = service.buildProfiles(
      [classification(installed, ['Dating']), classification(installed, ['Remote Access'])],
      [app('com.vendor.system', 'System', true), installed],
    );
    expect(profiles.map((profile) => [profile.packageName, profile.category])).toEqual([
      ['com.vendor.thing', 'Remote Access'],
    ]);
  });
});

describe('ApplicationIntelligenceEnrichmentService.buildDetails', () => {
  it('writes cards for the first eight categorised profiles only', () => {
    const installed = Array.from({ length: 10 }, (_, i) => app(`com.vendor.app${i}`, `App ${i}`));
    const general = app('com.vendor.plain', 'Plain');
    // The unclassified app is placed first on purpose. If the limit of eight were applied before
    // "General" profiles are dropped, it would use up a place and just seven cards would be left.
    const profiles = service.buildProfiles(
      installed.map((each) => classification(each, ['Remote Access'])),
      [general, ...installed],
    );
    // Ten classified apps and the plain one: profiles are not limited, the cards are.
    expect(profiles).toHaveLength(11);
    const details = service.buildDetails(profiles);
    // Expects app0 to app7, so the order of the profiles is kept and the last two are cut off.
    expect(details.map((detail) => detail.packageName)).toEqual(
      installed.slice(0, 8).map((each) => each.packageName),
    );
  });

  // "Dating" stands for a category without a text of its own and gets the general sentence. Such a
  // category still earns a card, unlike "General".
  it.each([
    ['Remote Access', 'Remote support or screen sharing.'],
    ['VPN / Privacy', 'Private network routing.'],
    ['Developer Tool', 'Advanced device or software work.'],
    ['Adult Content', 'Adult-oriented content or creator access.'],
    ['Dating', 'Normal Android app usage depends on the specific app.'],
  ])('tells the known use of %s', (category, knownUse) => {
    const installed = app('com.vendor.thing', 'Thing');
    const profiles = service.buildProfiles([classification(installed, [category], 0.8)], [installed]);
    const [detail] = service.buildDetails(profiles);
    // The card takes its family, security, age and action texts from the profile. Reading the
    // expected values from there keeps the wording pinned in one place, the profile tests above.
    const profile = profiles[0];
    // The confidence of 0.8 travels from the classification through the profile to the card
    // unchanged.
    expect(detail?.toJson()).toEqual({
      packageName: 'com.vendor.thing',
      title: 'Thing',
      whatIsThisApp: `An installed Android application categorized as ${category}.`,
      whyInstalled:
        'NAVU can see the app is installed, but only a parent or the child can confirm why it was added.',
      knownUse,
      familyImpact: profile?.familyRelevance,
      securityImpact: profile?.securityRelevance,
      ageSuitability: profile?.ageRelevance,
      recommendation: profile?.recommendedParentAction,
      confidence: 0.8,
      history: ['First reviewed during the latest device check.'],
    });
  });
});
