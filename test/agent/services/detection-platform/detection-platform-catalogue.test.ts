/*
 * Checks that sharing and reusing prepared catalogue data changes no result. A coordinator given
 * the shared catalogue must match one that builds its own, over two rounds, and the coverage and
 * rule audit held by the catalogue must equal a fresh computation. The capability engine gets the
 * same treatment: its matrix has to survive repeated reports unchanged. In each case the expected
 * value comes from separately built objects, so an error in the reused data cannot hide on both
 * sides.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { AndroidPlatformContext } from '../../../../src/agent/models/detection/android-platform-context.js';
import { DeviceHealth } from '../../../../src/agent/models/device-health.js';
import { DeviceIdentity } from '../../../../src/agent/models/device-identity.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { ApplicationThreatIntelligence } from '../../../../src/agent/services/detection-engine/application-threat-intelligence.js';
import { MobileDetectionRuleCatalog } from '../../../../src/agent/services/detection-engine/mobile-detection-rule-catalog.js';
import { DetectionAnalyticsReporter } from '../../../../src/agent/services/detection-platform/detection-analytics-reporter.js';
import { DetectionCoverageReporter } from '../../../../src/agent/services/detection-platform/detection-coverage-reporter.js';
import { DetectionPlatformCatalogue } from '../../../../src/agent/services/detection-platform/detection-platform-catalogue.js';
import {
  DetectionPlatformCoordinator,
  type InitialInventoryInputs,
} from '../../../../src/agent/services/detection-platform/detection-platform-coordinator.js';
import { ProtectionActionCatalog } from '../../../../src/agent/services/detection-platform/protection-action-catalog.js';
import { ProtectionCapabilityEngine } from '../../../../src/agent/services/detection-platform/protection-capability-engine.js';

const START = new Date('2026-03-10T12:00:00.000Z');

/** A phone with something for every stage: flagged apps of several kinds, a plain app, device flags. */
function phone(): InitialInventoryInputs {
  // The install data is stamped with the same START that the fake clock shows, so nothing in the
  // inputs depends on the real time.
  const app = (packageName: string, appName: string) =>
    InstalledApp.fromMap({ packageName, appName, isSystemApp: false }, START);
  // Built anew on each call, so the passes compared below share no input object and none can see a
  // change another made to its inputs.
  return {
    accessibilityEnabled: true,
    health: DeviceHealth.fromJson({
      batterySource: 'battery_manager',
      securityPatchLevel: '2026-02-01',
      storageAvailablePercent: 50,
      androidVersion: '14',
      developerMode: true,
      healthScoreConfidence: 1,
    }),
    identity: DeviceIdentity.fromJson(
      { deviceId: 'd1', childId: 'c1', familyId: 'f1', installationId: 'i1' },
      START,
    ),
    installedApps: [
      app('com.anydesk.anydeskandroid', 'AnyDesk'),
      app('com.nordvpn.android', 'NordVPN'),
      app('com.bet365.sportsbook', 'bet365'),
      app('com.example.notes', 'Notes'),
    ],
    telemetrySignals: [],
    notificationListenerEnabled: false,
    usagePermissionGranted: true,
    vpnConnected: true,
  };
}

describe('DetectionPlatformCatalogue', () => {
  it('gives every pass that shares it the result of a coordinator that builds everything itself', () => {
    const clock = new FakeTime(START);
    const intelligence = new ApplicationThreatIntelligence(clock);
    const shared = new DetectionPlatformCatalogue(new MobileDetectionRuleCatalog());
    // No shared catalogue is passed here, which makes this pass the reference. It does use the
    // same intelligence and clock as the others, so the catalogue is the only difference.
    const fresh = new DetectionPlatformCoordinator(clock, { intelligence }).evaluateInitialInventory(phone());
    // The second pass over the same catalogue reuses what the first one built.
    for (let round = 0; round < 2; round++) {
      const result = new DetectionPlatformCoordinator(clock, {
        intelligence,
        shared,
      }).evaluateInitialInventory(phone());
      expect(result).toEqual(fresh);
      // The summary and the events are derived by methods, so they are compared separately from
      // the fields that the check above walks.
      expect(result.toDeviceSummaryJson()).toEqual(fresh.toDeviceSummaryJson());
      expect(result.toSecurityEvents().map((event) => event.toJson())).toEqual(
        fresh.toSecurityEvents().map((event) => event.toJson()),
      );
    }
  });

  it('holds the coverage and rule audit a fresh computation over the catalogue gives', () => {
    const catalog = new MobileDetectionRuleCatalog();
    const shared = new DetectionPlatformCatalogue(catalog);
    // The reporter takes chains first, then correlation rules, then single-signal rules; the three
    // lists must stay in that order for the comparison to mean anything.
    expect(shared.coverage).toEqual(
      new DetectionCoverageReporter().build(
        catalog.threatChains,
        catalog.correlationRules,
        catalog.singleSignalRules,
      ),
    );
    const reporter = new DetectionAnalyticsReporter();
    const fromScratch = reporter.build([], catalog.correlationRules, catalog.singleSignalRules, [], []);
    // The audit takes the place of the two rule lists. With the other inputs empty, the reports
    // can agree only if the audit carries what build() would have worked out from the rules.
    expect(reporter.buildWithAudit([], shared.ruleAudit, [], [])).toEqual(fromScratch);
    // Single-signal rules come before correlation rules here, the reverse of the argument order of
    // build(), and threat chains are not part of the audit.
    expect(shared.ruleAudit.ruleIds).toEqual(
      [...catalog.singleSignalRules, ...catalog.correlationRules].map((rule) => rule.id),
    );
  });
});

describe('ProtectionCapabilityEngine matrix reuse', () => {
  it('reports the matrix a fresh build gives, on every report of the instance', () => {
    const engine = new ProtectionCapabilityEngine(new ProtectionActionCatalog());
    const context = AndroidPlatformContext.fromDeviceHealth({
      accessibilityEnabled: true,
      notificationAccessGranted: false,
      usageAccessGranted: true,
      vpnConnected: true,
      health: DeviceHealth.fromJson({ androidVersion: '13' }),
      collectedAt: START,
      installedPackageNames: new Set(['com.example.notes']),
    });
    // This comes from another engine with its own action catalogue, so the engine under test
    // cannot have touched it.
    const fresh = new ProtectionCapabilityEngine(new ProtectionActionCatalog()).androidCapabilityMatrix();
    const first = engine.report(context);
    // Both reports use the same context, so a difference can only come from state kept in the
    // engine, such as a matrix altered while the first report was made.
    const second = engine.report(context);
    expect(first.androidCapabilityMatrix).toEqual(fresh);
    expect(second.toJson()).toEqual(first.toJson());
  });
});
