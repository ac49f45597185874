/*
 * Builds the incidents, applications, classifications and device health records that the engine
 * tests beside it start from. Each builder fills in a complete, unremarkable object, and a test
 * overrides only what it is about. All timestamps come from one fixed instant, so results don't
 * depend on the real clock.
 */
import { ApplicationFindingV1 } from '../../../../src/agent/models/detection/application-finding-v1.js';
import { Incident, type IncidentFields } from '../../../../src/agent/models/detection/incident.js';
import { DeviceHealth, type DeviceHealthFields } from '../../../../src/agent/models/device-health.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';

/**
 * One Date object is handed to all the builders. Dates are mutable, so a test that needs another
 * time should pass its own instead of changing this one.
 */
export const T0 = new Date('2026-03-01T10:00:00.000Z');

/** An active medium incident of child-1 on device-1 without rules, chains or applications. */
export function incident(fields: Partial<IncidentFields> & { incidentId: string }): Incident {
  // The overrides are spread last and replace defaults even when their value is undefined, so
  // passing childId: undefined really removes the child. Title, summary and deduplication key
  // derive from the incident id, which keeps incidents with different ids distinct unless a test
  // overrides those fields.
  return new Incident({
    familyId: 'family-1',
    childId: 'child-1',
    deviceId: 'device-1',
    title: `Title ${fields.incidentId}`,
    summary: `Summary ${fields.incidentId}`,
    category: 'Application',
    severity: 'medium',
    confidence: 0.8,
    ruleIds: [],
    chainIds: [],
    eventIds: [],
    findingIds: [],
    affectedApplications: [],
    firstSeen: T0,
    lastSeen: T0,
    timeline: [],
    status: 'active',
    recommendedActions: [],
    deduplicationKey: `dedup-${fields.incidentId}`,
    ...fields,
  });
}

/** A user application installed at T0. */
export function app(packageName: string, appName = 'Some app', isSystemApp = false): InstalledApp {
  return InstalledApp.fromMap({ packageName, appName, isSystemApp }, T0);
}

/** A hand-made classification of an application. */
export function classification(
  installed: InstalledApp,
  categories: readonly string[],
  confidence = 0.9,
  intelligenceIds: readonly string[] = ['entry-1'],
): ApplicationFindingV1 {
  // Severity and the single reason are fixed; only categories, confidence and intelligence ids can
  // vary.
  return new ApplicationFindingV1({
    app: installed,
    categories,
    severity: 'medium',
    confidence,
    reasons: ['Reason one.'],
    intelligenceIds,
    detectedAt: T0,
  });
}

/** Healthy telemetry: confirmed battery, a known patch level, no developer settings. */
export function health(fields: Partial<DeviceHealthFields> = {}): DeviceHealth {
  // An override replaces a whole field, so a list such as healthScoreReasons is not merged with
  // its default.
  return new DeviceHealth({
    batteryPercent: 80,
    storage: '10 GB free',
    memory: '4 GB',
    androidVersion: '14',
    securityPatchLevel: '2026-02',
    batterySource: 'android_battery_manager',
    batteryHealth: 'Good',
    batteryLastReadAt: T0,
    batteryPowerSource: 'Battery',
    rootDetected: false,
    developerMode: false,
    usbDebugging: false,
    healthScoreReasons: [],
    healthScoreConfidence: 0.9,
    ...fields,
  });
}
