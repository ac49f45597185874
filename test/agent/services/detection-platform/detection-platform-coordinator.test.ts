/*
 * Runs the detection pass end to end and pins what comes out and in which order. Installed
 * applications are classified into findings, findings become signals, device flags and telemetry
 * add theirs, and the resulting incidents feed the security events, timeline, explanations and
 * review advice. Small builders supply a quiet default device, and each test overrides only what
 * it needs. A fake clock fixed at START makes ids, timestamps and durations exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { ApplicationFindingV1 } from '../../../../src/agent/models/detection/application-finding-v1.js';
import { SecuritySignal } from '../../../../src/agent/models/detection/security-signal.js';
import { DeviceHealth } from '../../../../src/agent/models/device-health.js';
import { DeviceIdentity } from '../../../../src/agent/models/device-identity.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import type { Clock } from '../../../../src/agent/platform/clock.js';
import { ApplicationThreatIntelligence } from '../../../../src/agent/services/detection-engine/application-threat-intelligence.js';
import {
  classificationSignals,
  DetectionPlatformCoordinator,
  type InitialInventoryInputs,
} from '../../../../src/agent/services/detection-platform/detection-platform-coordinator.js';

const START = new Date('2026-03-10T12:00:00.000Z');
/**
 * Signal and timeline ids end in microseconds, so the millisecond time is scaled by 1000; the
 * product stays well within the exact integer range of a number.
 */
const MICROS = START.getTime() * 1000;

/** The device summary keys, in the order the device document receives them. */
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
 * The default applies only when the argument is left out. Passing null really gives an identity
 * without a family, which the device signal test relies on.
 */
function identity(familyId: string | null = 'family-1'): DeviceIdentity {
  return DeviceIdentity.fromJson(
    { deviceId: 'd1', childId: 'c1', familyId, childName: 'Ana', installationId: 'i1' },
    START,
  );
}

/**
 * The extra fields are spread last, so they can also replace the defaults before them.
 */
function app(packageName: string, appName: string, extra: Record<string, unknown> = {}): InstalledApp {
  return InstalledApp.fromMap({ packageName, appName, isSystemApp: false, ...extra }, START);
}

/** A rated device: real battery, a patch level and storage figures. */
const GOOD_HEALTH = DeviceHealth.fromJson({
  batterySource: 'battery_manager',
  securityPatchLevel: '2026-02-01',
  storageAvailablePercent: 50,
  androidVersion: '14',
  healthScoreConfidence: 1,
});

/**
 * The base is a device that raises nothing: no applications, no telemetry and each flag off.
 * Overrides come last and win, so a signal in a result can be traced to what the test passed in.
 */
function inputs(overrides: Partial<InitialInventoryInputs> = {}): InitialInventoryInputs {
  return {
    accessibilityEnabled: false,
    health: GOOD_HEALTH,
    identity: identity(),
    installedApps: [],
    telemetrySignals: [],
    notificationListenerEnabled: false,
    usagePermissionGranted: false,
    vpnConnected: false,
    ...overrides,
  };
}

/**
 * A new coordinator for each pass means no history carries over between tests.
 */
function pass(overrides: Partial<InitialInventoryInputs> = {}, clock: Clock = new FakeTime(START)) {
  return new DetectionPlatformCoordinator(clock).evaluateInitialInventory(inputs(overrides));
}

/**
 * Builds a finding directly, so the mapping from categories to signals can be tested with
 * combinations that the intelligence might not produce. The order of the categories matters: the
 * first one labels the general finding.
 */
function classification(categories: string[]): ApplicationFindingV1 {
  return new ApplicationFindingV1({
    app: app('com.example.tool', 'Tool'),
    categories,
    severity: 'high',
    confidence: 0.9,
    reasons: ['reason'],
    intelligenceIds: ['intel-1'],
    detectedAt: START,
  });
}

describe('DetectionPlatformCoordinator.evaluateInitialInventory', () => {
  it('runs the whole pass over a realistic phone', () => {
    // Going through JSON makes a changed copy, so the shared GOOD_HEALTH stays as it is for the
    // other tests.
    const developerMode = DeviceHealth.fromJson({ ...GOOD_HEALTH.toJson(), developerMode: true });
    const result = pass({
      health: developerMode,
      installedApps: [
        app('com.anydesk.anydeskandroid', 'AnyDesk'),
        app('com.nordvpn.android', 'NordVPN'),
        app('com.bet365.sportsbook', 'bet365'),
        app('com.whatsapp', 'WhatsApp'),
      ],
      accessibilityEnabled: true,
      vpnConnected: true,
    });

    // Signals follow the order of the installed applications, each flagged one giving a general
    // finding and then its specific signal; WhatsApp gives none. The two device flags come last,
    // so the count is 3 x 2 + 2 = 8. Developer mode in the health data raises no signal.
    expect(result.signals.map((signal) => [signal.signalType, signal.packageName ?? 'device'])).toEqual([
      ['applicationInventoryFinding', 'com.anydesk.anydeskandroid'],
      ['remoteAccessApplicationDetected', 'com.anydesk.anydeskandroid'],
      ['applicationInventoryFinding', 'com.nordvpn.android'],
      ['vpnApplicationDetected', 'com.nordvpn.android'],
      ['applicationInventoryFinding', 'com.bet365.sportsbook'],
      ['gamblingApplicationDetected', 'com.bet365.sportsbook'],
      ['vpnConnected', 'device'],
      ['accessibilityServiceEnabled', 'device'],
    ]);
    const summary = result.toDeviceSummaryJson();
    // Comparing the key list as an array checks the order as well as the names, so adding,
    // dropping or moving a summary field fails here.
    expect(Object.keys(summary)).toEqual(SUMMARY_KEYS);
    // The processing time is 0 because the fake clock does not move during the pass.
    expect(summary).toMatchObject({
      platformScope: 'initialInventory',
      platformProcessingTimeMs: 0,
      platformSignalCount: 8,
      platformIncidentCount: result.engineResult.incidents.length,
      lastPlatformEvaluationAt: START.toISOString(),
    });
    // A finding id joins the device id and the package name, without a time, so it stays the same
    // when the same application is found again on that device.
    expect(result.applicationFindings.map((finding) => finding.findingId)).toEqual([
      'd1-com.anydesk.anydeskandroid',
      'd1-com.nordvpn.android',
      'd1-com.bet365.sportsbook',
    ]);
    // Developer mode reaches the result through the device posture, although it is absent from the
    // signals above.
    expect(result.devicePosture.concerns).toContain('Developer Mode is enabled.');

    // One event per incident, in incident order.
    const events = result.toSecurityEvents();
    // The event id is built from the device and incident ids, which ties each event to its
    // incident and keeps the two lists aligned.
    expect(events.map((event) => event.id)).toEqual(
      result.engineResult.incidents.map((incident) => `platform-d1-${incident.incidentId}`),
    );
    // Matches one event wherever it stands in the list, and checks only the fields named here.
    expect(events.map((event) => event.toJson())).toContainEqual(
      expect.objectContaining({
        type: 'protectionDecisionCreated',
        title: 'Remote-access app with Accessibility',
        severity: 'high',
        category: 'Remote Access',
        source: 'detection_platform',
        status: 'new',
        childName: 'Unknown child',
      }),
    );
    // The field count catches a field added to or dropped from the event document, which the
    // partial match above would let through.
    expect(Object.keys(events[0]!.toJson())).toHaveLength(27);
    // The incident timeline, then the entry that records the pass.
    expect(result.behaviorTimeline).toHaveLength(result.engineResult.incidents.length + 1);
    // The entry for the pass itself has to come last, after those of the incidents, and its signal
    // count agrees with the eight signals listed above.
    expect(result.behaviorTimeline.at(-1)!.toJson()).toMatchObject({
      id: `platform:d1:initialInventory:${MICROS}`,
      type: 'newFinding',
      metadata: { signalCount: 8, scope: 'initialInventory' },
    });
  });

  // Empty input is a normal case, not an error: there are no incidents, so the timeline holds 0 +
  // 1 entries, only the one that records the pass, and the guardian assessment is still produced.
  it('still yields a result without applications, flags or telemetry', () => {
    const result = pass();
    expect(result.signals).toEqual([]);
    expect(result.engineResult.incidents).toEqual([]);
    expect(result.behaviorTimeline.map((entry) => entry.title)).toEqual([
      'Detection platform evaluated initialInventory',
    ]);
    expect(result.guardianAssessment.toJson()).toHaveProperty('overallRisk');
    expect(result.cases).toEqual([]);
  });

  // The expected order is VPN, Accessibility, notification listener, usage access. It is fixed by
  // the coordinator and differs from the order in which the flags are passed here.
  it('raises the four device signals in order, stamped at the start of the pass', () => {
    const signals = pass({
      accessibilityEnabled: true,
      notificationListenerEnabled: true,
      usagePermissionGranted: true,
      vpnConnected: true,
      identity: identity(null),
    }).signals;
    expect(signals.map((signal) => [signal.signalType, signal.category, signal.source])).toEqual([
      ['vpnConnected', 'VPN', 'android_vpn_detector'],
      ['accessibilityServiceEnabled', 'Accessibility', 'android_accessibility_detector'],
      ['notificationListenerEnabled', 'Permission', 'android_notification_listener_detector'],
      ['usagePermissionGranted', 'Usage', 'android_usage_stats_detector'],
    ]);
    // A missing family id is replaced by 'unknown-family'. The id contains the time while the
    // deduplication key does not, so the same state seen in a later pass gets a new id but the
    // same key.
    expect(signals[0]!.toJson()).toMatchObject({
      id: `d1:device:vpnConnected:${MICROS}`,
      familyId: 'unknown-family',
      timestamp: START.toISOString(),
      confidence: 0.95,
      deduplicationKey: 'c1|d1|vpnConnected|device',
    });
    // A set merges equal values, so this holds only if all four confidences are 0.95.
    expect(new Set(signals.map((signal) => signal.confidence))).toEqual(new Set([0.95]));
  });

  it('evaluates the telemetry signals after the application and device signals', () => {
    // A collector signal uses 'native' where the coordinator's own device signals have 'device',
    // which keeps their ids and keys apart.
    const telemetry = new SecuritySignal({
      id: `d1:native:developerModeEnabled:${MICROS}`,
      familyId: 'family-1',
      childId: 'c1',
      deviceId: 'd1',
      signalType: 'developerModeEnabled',
      category: 'Device Security',
      source: 'native_security_collector',
      timestamp: START,
      confidence: 0.95,
      deduplicationKey: 'c1|d1|developerModeEnabled|native',
    });
    const result = pass({
      installedApps: [app('com.anydesk.anydeskandroid', 'AnyDesk')],
      vpnConnected: true,
      telemetrySignals: [telemetry],
    });
    // AnyDesk gives two signals and the VPN flag one, so the telemetry signal lands at index 3.
    expect(result.signals.map((signal) => signal.signalType)).toEqual([
      'applicationInventoryFinding',
      'remoteAccessApplicationDetected',
      'vpnConnected',
      'developerModeEnabled',
    ]);
    // toBe compares identity: the telemetry signal is passed through as the same object, not
    // rebuilt or stamped again.
    expect(result.signals[3]).toBe(telemetry);
  });

  // Each case raises the general finding first, labelled with the first category, then one signal
  // for each category that has its own type. 'Cryptocurrency Scam' and 'Age Restricted' have none,
  // so they add nothing further.
  it.each([
    {
      categories: ['Remote Access', 'Spyware'],
      signals: [
        ['applicationInventoryFinding', 'Remote Access'],
        ['remoteAccessApplicationDetected', 'Remote Access'],
        ['spywareApplicationDetected', 'Spyware'],
      ],
    },
    {
      categories: ['Cryptocurrency Scam'],
      signals: [['applicationInventoryFinding', 'Cryptocurrency Scam']],
    },
    // Categories compare exactly, letter case included.
    { categories: ['remote access'], signals: [['applicationInventoryFinding', 'remote access']] },
    {
      categories: ['Gambling / Betting', 'Age Restricted'],
      signals: [
        ['applicationInventoryFinding', 'Gambling / Betting'],
        ['gamblingApplicationDetected', 'Gambling / Betting'],
      ],
    },
  ])('a classification of $categories raises $signals', ({ categories, signals }) => {
    // The function is called on its own, without a pass, so only the identity and the finding can
    // influence the signals.
    const raised = classificationSignals(identity(), classification(categories));
    expect(raised.map((signal) => [signal.signalType, signal.category])).toEqual(signals);
    // The package name stands where a device signal has 'device'. Confidence is the finding's 0.9
    // rather than the fixed 0.95, and since no clock is passed in, the time is the finding's
    // detectedAt.
    expect(raised[0]!.toJson()).toMatchObject({
      id: `d1:com.example.tool:applicationInventoryFinding:${MICROS}`,
      familyId: 'family-1',
      childId: 'c1',
      deviceId: 'd1',
      source: 'application_intelligence',
      packageName: 'com.example.tool',
      appName: 'Tool',
      timestamp: START.toISOString(),
      confidence: 0.9,
      deduplicationKey: 'c1|d1|applicationInventoryFinding|com.example.tool',
    });
  });

  it('tells the parent the rating may change only while the posture confidence is below 0.6', () => {
    // Unavailable health data lowers the posture confidence below the limit, and the warning then
    // closes the list of explanations.
    const unrated = pass({ health: DeviceHealth.unavailable() });
    expect(unrated.devicePosture.confidence).toBeLessThan(0.6);
    expect(unrated.humanExplanations.at(-1)).toBe(
      'Some checks are still unavailable, so this rating may change after the next device sync.',
    );
    const rated = pass();
    // The limit itself counts as rated: a confidence of exactly 0.6 must not bring the warning.
    expect(rated.devicePosture.confidence).toBeGreaterThanOrEqual(0.6);
    expect(rated.humanExplanations).not.toContain(
      'Some checks are still unavailable, so this rating may change after the next device sync.',
    );
    // Signal explanations first, then the posture summary, at most eight in all.
    const busy = pass({
      health: DeviceHealth.unavailable(),
      installedApps: [app('com.anydesk.anydeskandroid', 'AnyDesk'), app('com.bet365.sportsbook', 'bet365')],
      accessibilityEnabled: true,
      vpnConnected: true,
      notificationListenerEnabled: true,
    });
    expect(busy.humanExplanations).toHaveLength(8);
    // Two flagged applications and three flags raise seven signals, yet the last three of the
    // eight places still hold the first posture lines. Signal explanations therefore get at most
    // five places here and cannot crowd out the posture.
    expect(busy.humanExplanations.slice(5)).toEqual(busy.devicePosture.parentSummary.slice(0, 3));
  });

  it('classifies with the intelligence it is given', () => {
    const clock = new FakeTime(START);
    // An intelligence that knows one more package, as an indicator source would add it.
    class ListedSpyware extends ApplicationThreatIntelligence {
      override classify(apps: readonly InstalledApp[]): ApplicationFindingV1[] {
        const listed = apps.find((candidate) => candidate.packageName === 'com.android.core.monitor');
        // Without the listed package the built-in result is returned unchanged, so the subclass
        // only ever adds findings.
        if (listed === undefined) return super.classify(apps);
        return [
          ...super.classify(apps),
          new ApplicationFindingV1({
            app: listed,
            categories: ['Spyware', 'Stalkerware'],
            severity: 'critical',
            confidence: 0.99,
            reasons: ['Listed stalkerware package.'],
            intelligenceIds: ['ioc-monitor'],
            detectedAt: clock.now(),
          }),
        ];
      }
    }
    // The option replaces the coordinator's default intelligence. Both use the same clock, so the
    // added finding carries the time of the pass.
    const coordinator = new DetectionPlatformCoordinator(clock, { intelligence: new ListedSpyware(clock) });
    const result = coordinator.evaluateInitialInventory(
      inputs({ installedApps: [app('com.android.core.monitor', 'System Update')] }),
    );
    // The single id shows that the built-in intelligence finds nothing in this package, so the
    // finding comes from the subclass alone.
    expect(result.applicationFindings.map((finding) => finding.globalIntelligenceId)).toEqual([
      'ioc-monitor',
    ]);
    // The added finding has to travel the whole way: from classification to a Spyware incident and
    // on to the first review item, which asks for immediate attention.
    expect(result.engineResult.incidents.map((incident) => incident.category)).toContain('Spyware');
    expect(result.guardianAssessment.recommendedReview[0]).toMatchObject({ priority: 'immediate' });
  });
});
