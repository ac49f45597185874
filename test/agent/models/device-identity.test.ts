import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { VALID_IDENTITY_JSON } from './device-identity.fixture.js';

const NOW = new Date('2026-02-01T12:00:00.000Z');

describe('DeviceIdentity.fromJson', () => {
  it('defaults every field of an empty map', () => {
    const identity = DeviceIdentity.fromJson({}, NOW);
    expect(identity.toJson()).toEqual({
      paired: true,
      deviceId: '',
      deviceName: 'Android child device',
      androidVersion: 'Android',
      familyId: null,
      childId: '',
      childName: '',
      installationId: 'migrated-',
      registrationToken: '',
      revoked: false,
      appVersion: '1.0.0',
      platform: 'android',
      pairedAt: NOW.toISOString(),
      lastSeen: NOW.toISOString(),
      firebaseProjectId: '',
      pairingSchemaVersion: 1,
    });
    expect(identity.isStructurallyValid).toBe(false);
  });

  it('reads values of other types through their text form', () => {
    const identity = DeviceIdentity.fromJson(
      { deviceId: 1234, childId: true, revoked: 'true', paired: 'false' },
      NOW,
    );
    expect(identity).toMatchObject({ deviceId: '1234', childId: 'true', revoked: false, paired: true });
  });

  it.each([
    [undefined, 'migrated-device-1'],
    ['', 'migrated-device-1'],
    ['install-9', 'install-9'],
  ])('installation id %j reads as %j', (installationId, expected) => {
    const identity = DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, installationId }, NOW);
    expect(identity.installationId).toBe(expected);
    expect(identity.isStructurallyValid).toBe(true);
  });

  it.each([
    [undefined, 1],
    [2, 2],
    ['2', 2],
    [2.5, 1],
    ['2.0', 1],
    ['two', 1],
    [0, 0],
  ])('schema version %j reads as %j', (pairingSchemaVersion, expected) => {
    expect(DeviceIdentity.fromJson({ pairingSchemaVersion }, NOW).pairingSchemaVersion).toBe(expected);
  });

  it.each([
    ['2025-06-01T08:00:00.000Z', '2025-06-01T08:00:00.000Z'],
    ['2025-06-01T10:00:00+02:00', '2025-06-01T08:00:00.000Z'],
    ['not a date', NOW.toISOString()],
    ['hello 2020', NOW.toISOString()],
    ['March 7', NOW.toISOString()],
    [1700000000000, NOW.toISOString()],
    ['2024', NOW.toISOString()],
    [null, NOW.toISOString()],
  ])('pairedAt %j reads as %s', (pairedAt, expected) => {
    expect(DeviceIdentity.fromJson({ pairedAt }, NOW).pairedAt.toISOString()).toBe(expected);
  });
});

describe('DeviceIdentity.isStructurallyValid', () => {
  it.each([
    ['a complete identity', {}, true],
    ['no familyId, token or dates', { familyId: null, registrationToken: '', pairedAt: 'x' }, true],
    ['paired false', { paired: false }, false],
    ['a child name of spaces', { childName: '   ' }, false],
    ['a blank device id', { deviceId: ' ' }, false],
    ['a blank child id', { childId: '' }, false],
    ['an installation id of spaces', { installationId: '  ' }, false],
    ['schema version 0', { pairingSchemaVersion: 0 }, false],
  ])('%s -> %s', (_label, changes, expected) => {
    expect(DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, ...changes }, NOW).isStructurallyValid).toBe(
      expected,
    );
  });
});

describe('DeviceIdentity.toJson and copyWith', () => {
  it('writes the sixteen keys in field order and reads back the same identity', () => {
    const identity = DeviceIdentity.fromJson(VALID_IDENTITY_JSON, NOW);
    const json = identity.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(VALID_IDENTITY_JSON));
    expect(json).toEqual(VALID_IDENTITY_JSON);
    expect(DeviceIdentity.fromJson(JSON.parse(JSON.stringify(json)), NOW)).toEqual(identity);
  });

  it('copyWith takes the corrected ids and moves the identity to the current layout', () => {
    const identity = DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, pairingSchemaVersion: 1 }, NOW);
    const corrected = identity.copyWith({
      childId: 'child-2',
      childName: 'Alex',
      deviceId: 'device-2',
      familyId: undefined,
      firebaseProjectId: 'navu-test',
      lastSeen: NOW,
    });
    expect(corrected.toJson()).toEqual({
      ...VALID_IDENTITY_JSON,
      childId: 'child-2',
      childName: 'Alex',
      deviceId: 'device-2',
      familyId: null,
      firebaseProjectId: 'navu-test',
      lastSeen: NOW.toISOString(),
      pairingSchemaVersion: 2,
    });
  });
});
