/*
 * Checks how a device identity and an application classification become the stored finding of a
 * detection pass. The helpers build both inputs through the models' own constructors, and the
 * tests compare the full JSON form, so that a renamed, missing or extra key shows. One test covers
 * complete input, the other the fallbacks for a missing family id and missing intelligence ids.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationFindingV1 } from '../../../../src/agent/models/detection/application-finding-v1.js';
import { DeviceIdentity } from '../../../../src/agent/models/device-identity.js';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { applicationFindingFromClassification } from '../../../../src/agent/services/detection-platform/application-finding-builder.js';

const BUILT_AT = new Date('2026-03-10T12:00:00.000Z');
/**
 * Install, update and build time all differ, so a swapped field shows: firstSeen and installedAt
 * take the install time, updatedAt the update time and lastSeen the build time.
 */
const INSTALLED = new Date('2026-03-01T08:00:00.000Z');
const UPDATED = new Date('2026-03-05T09:30:00.000Z');

function identity(familyId: string | undefined): DeviceIdentity {
  // The spread leaves the key out entirely when there is no family id, so "absent" and "empty" are
  // two separate cases.
  return DeviceIdentity.fromJson(
    { deviceId: 'device-1', childId: 'child-1', ...(familyId === undefined ? {} : { familyId }) },
    BUILT_AT,
  );
}

function classification(intelligenceIds: readonly string[]): ApplicationFindingV1 {
  const app = InstalledApp.fromMap(
    {
      packageName: 'com.example.remote',
      appName: 'Remote Helper',
      versionName: '2.1',
      versionCode: 21,
      installTime: INSTALLED.getTime(),
      updateTime: UPDATED.getTime(),
    },
    BUILT_AT,
  );
  // The categories are deliberately out of alphabetical order; the finding must return them
  // sorted, with "Adult Content" first.
  return new ApplicationFindingV1({
    app,
    categories: ['Remote Access', 'Spyware', 'Adult Content'],
    severity: 'high',
    confidence: 0.85,
    reasons: ['Known remote-control application.'],
    intelligenceIds,
    detectedAt: BUILT_AT,
  });
}

describe('application finding of a detection pass', () => {
  it('fills every key from the identity and the classification', () => {
    const finding = applicationFindingFromClassification(
      identity('family-1'),
      classification(['a', 'b']),
      BUILT_AT,
    );
    // Of the two intelligence ids the first, "a", is kept. The finding id and the deduplication
    // key show device and package but no time, so a later pass over the same app can be
    // recognised.
    expect(finding.toJson()).toEqual({
      findingId: 'device-1-com.example.remote',
      familyId: 'family-1',
      childId: 'child-1',
      deviceId: 'device-1',
      packageName: 'com.example.remote',
      appName: 'Remote Helper',
      versionName: '2.1',
      versionCode: 21,
      categories: ['Adult Content', 'Remote Access', 'Spyware'],
      subcategories: [],
      ageRestriction: null,
      severity: 'high',
      confidence: 0.85,
      globalIntelligenceId: 'a',
      detectionReasons: ['Known remote-control application.'],
      firstSeen: INSTALLED.toISOString(),
      lastSeen: BUILT_AT.toISOString(),
      installedAt: INSTALLED.toISOString(),
      updatedAt: UPDATED.toISOString(),
      source: 'detection_platform_initial_inventory',
      status: 'active',
      parentOverrideId: null,
      policyId: null,
      deduplicationKey: 'device-1|com.example.remote',
    });
  });

  it.each([
    ['no family id', undefined],
    ['an empty family id', ''],
  ])(
    'uses "unknown-family" for an identity with %s, and null without an intelligence id',
    (_label, familyId) => {
      // The empty id list has no first element, and the JSON must then say null rather than leave
      // the key undefined.
      const json = applicationFindingFromClassification(
        identity(familyId),
        classification([]),
        BUILT_AT,
      ).toJson();
      expect(json.familyId).toBe('unknown-family');
      expect(json.globalIntelligenceId).toBeNull();
    },
  );
});
