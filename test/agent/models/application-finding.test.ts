/*
 * Checks the JSON form of an application finding in both directions, using one finding shared by
 * the tests. The first test fixes the keys, their order and the treatment of missing values, and
 * the second reads the written JSON back into an equal finding.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationFinding } from '../../../src/agent/models/application-finding.js';

/**
 * Leaves out ageRestriction, globalIntelligenceId, parentOverrideId and policyId, and gives the
 * categories out of alphabetical order, so that null filling and sorting can be seen.
 */
const finding = new ApplicationFinding({
  findingId: 'device-1-com.anydesk',
  familyId: 'family-1',
  childId: 'child-1',
  deviceId: 'device-1',
  packageName: 'com.anydesk',
  appName: 'AnyDesk',
  versionName: '7.1',
  versionCode: 70100,
  categories: ['remote_access', 'bypass'],
  subcategories: [],
  severity: 'CRITICAL',
  confidence: 0.96,
  detectionReasons: ['Remote access software can allow another person to control the device.'],
  firstSeen: new Date('2026-01-01T00:00:00Z'),
  lastSeen: new Date('2026-01-05T00:00:00Z'),
  installedAt: new Date('2026-01-01T00:00:00Z'),
  updatedAt: new Date('2026-01-03T00:00:00Z'),
  source: 'initial_inventory_scan',
  status: 'active',
  deduplicationKey: 'device-1|com.anydesk',
});

describe('ApplicationFinding.toJson', () => {
  it('writes the 24 keys in order, never-set values as null and sorted categories', () => {
    const json = finding.toJson();
    // Object.keys returns these names in the order they were written, so comparing arrays catches
    // a moved key as well as a missing or extra one.
    expect(Object.keys(json)).toEqual([
      'findingId',
      'familyId',
      'childId',
      'deviceId',
      'packageName',
      'appName',
      'versionName',
      'versionCode',
      'categories',
      'subcategories',
      'ageRestriction',
      'severity',
      'confidence',
      'globalIntelligenceId',
      'detectionReasons',
      'firstSeen',
      'lastSeen',
      'installedAt',
      'updatedAt',
      'source',
      'status',
      'parentOverrideId',
      'policyId',
      'deduplicationKey',
    ]);
    expect(json).toMatchObject({
      categories: ['bypass', 'remote_access'],
      subcategories: [],
      ageRestriction: null,
      globalIntelligenceId: null,
      parentOverrideId: null,
      policyId: null,
      status: 'active',
      firstSeen: '2026-01-01T00:00:00.000Z',
    });
  });

  it('reads its own JSON back', () => {
    const back = ApplicationFinding.fromJson(JSON.parse(JSON.stringify(finding.toJson())), new Date());
    // The JSON lists "bypass" first, while the constructor was given "remote_access" first.
    // Equality therefore needs a model in which the given order makes no difference.
    expect(back).toEqual(finding);
  });
});
