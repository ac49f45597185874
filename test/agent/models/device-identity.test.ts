/*
 * Pins how a device identity is read from loosely typed stored data, judged for validity, written
 * and copied. Reading replaces missing or unusable values with defaults and does not reject the
 * record, so the separate isStructurallyValid check is what tells a usable identity from a patched
 * one. The tables vary one field at a time, mostly on an otherwise empty map or on a valid
 * fixture, and the worked examples then combine many odd values in one record.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { VALID_IDENTITY_JSON } from '../../support/device-identity-fixtures.js';

/**
 * Passed to each fromJson call as the fallback for unreadable dates, which makes those fallbacks
 * exact to compare.
 */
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
    // Defaults alone do not make an identity valid: the device id, child id and child name are
    // still blank here.
    expect(identity.isStructurallyValid).toBe(false);
  });

  it('reads values of other types through their text form', () => {
    const identity = DeviceIdentity.fromJson(
      { deviceId: 1234, childId: true, revoked: 'true', paired: 'false' },
      NOW,
    );
    // Ids take the text form of other types, so 1234 becomes '1234'. Flags do not convert: the
    // text 'true' does not revoke and the text 'false' does not unpair.
    expect(identity).toMatchObject({ deviceId: '1234', childId: 'true', revoked: false, paired: true });
  });

  it.each([
    [undefined, 'migrated-device-1'],
    ['', 'migrated-device-1'],
    ['install-9', 'install-9'],
  ])('installation id %j reads as %j', (installationId, expected) => {
    // The spread puts installationId in place of the fixture's own value, even when it is
    // undefined. A missing or empty one is then derived from the device id, as in
    // 'migrated-device-1'.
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
    // Whole numbers and whole-number text are taken, and everything else reads as 1. Even '2.0'
    // counts as unusable, whereas 0 is kept as it is and left for the validity check to refuse.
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
    // Text such as 'hello 2020' or 'March 7' can pass a lenient Date parser, so the reader has to
    // be stricter than that. A bare year and a number of milliseconds fall back to NOW too.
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
    // Blank means empty after trimming, so spaces fail like an empty text. The unreadable pairedAt
    // does no harm, since it has already been replaced with NOW by the time validity is judged.
    expect(DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, ...changes }, NOW).isStructurallyValid).toBe(
      expected,
    );
  });
});

describe('DeviceIdentity.toJson and copyWith', () => {
  it('writes the sixteen keys in field order and reads back the same identity', () => {
    const identity = DeviceIdentity.fromJson(VALID_IDENTITY_JSON, NOW);
    const json = identity.toJson();
    // Comparing the key lists catches a changed order, which the map comparison below would let
    // through.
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
    // The version moves from 1 to 2 although copyWith was not given one, and the undefined
    // familyId is written as null.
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

describe('DeviceIdentity worked examples', () => {
  it('reads an older, loosely typed record key by key', () => {
    const identity = DeviceIdentity.fromJson(
      {
        paired: null,
        deviceId: 77,
        deviceName: null,
        androidVersion: 14,
        familyId: 5,
        childId: 'child-1',
        childName: false,
        registrationToken: null,
        revoked: 1,
        appVersion: 2.1,
        platform: '',
        pairedAt: '2025-06-01T08:00:00Z',
        lastSeen: 'yesterday',
        firebaseProjectId: null,
        pairingSchemaVersion: '2',
      },
      NOW,
    );
    // The missing installation id is built from the converted device id, so 77 leads to
    // 'migrated-77'. Null takes the default, but an empty platform is a text and stays empty, and
    // childName false turns into the text 'false'.
    expect(identity.toJson()).toEqual({
      paired: true,
      deviceId: '77',
      deviceName: 'Android child device',
      androidVersion: '14',
      familyId: '5',
      childId: 'child-1',
      childName: 'false',
      installationId: 'migrated-77',
      registrationToken: '',
      revoked: false,
      appVersion: '2.1',
      platform: '',
      pairedAt: '2025-06-01T08:00:00.000Z',
      lastSeen: NOW.toISOString(),
      firebaseProjectId: '',
      pairingSchemaVersion: 2,
    });
  });

  it.each([
    [false, false],
    [true, true],
    [null, true],
    [0, true],
    ['false', true],
  ])('paired %j reads as %s', (paired, expected) => {
    // Just the boolean false unpairs; 0, null and the text 'false' all leave the device paired.
    expect(DeviceIdentity.fromJson({ paired }, NOW).paired).toBe(expected);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('revoked %j reads as %s', (revoked, expected) => {
    // The reverse of paired: just the boolean true revokes.
    expect(DeviceIdentity.fromJson({ revoked }, NOW).revoked).toBe(expected);
  });

  it.each([
    [null, undefined, null],
    ['', '', ''],
    ['family-2', 'family-2', 'family-2'],
  ])('familyId %j reads as %j and writes %j', (familyId, read, written) => {
    const identity = DeviceIdentity.fromJson({ familyId }, NOW);
    // Null turns into undefined in memory and back into null when written, while an empty text
    // stays an empty text both ways.
    expect(identity.familyId).toBe(read);
    expect(identity.toJson().familyId).toBe(written);
  });

  it.each([
    ['-1', -1, false],
    [' 3 ', 3, true],
    ['+2', 2, true],
    ['1e1', 1, true],
  ])('schema version %j reads as %j (valid %s)', (pairingSchemaVersion, version, valid) => {
    const identity = DeviceIdentity.fromJson({ ...VALID_IDENTITY_JSON, pairingSchemaVersion }, NOW);
    // Spaces and a plus sign are tolerated, but exponent text is not: '1e1' reads as the default 1
    // and not as 10. A negative version is kept and makes the identity invalid.
    expect(identity.pairingSchemaVersion).toBe(version);
    expect(identity.isStructurallyValid).toBe(valid);
  });

  it('writes pairedAt and lastSeen in UTC with the trailing Z', () => {
    const identity = DeviceIdentity.fromJson(
      { pairedAt: '2025-06-01T08:00:00-05:00', lastSeen: '2025-06-01T08:00:00.5+01:00' },
      NOW,
    );
    // The offsets are applied and then dropped: 08:00 at -05:00 is 13:00 UTC, and 08:00:00.5 at
    // +01:00 is 07:00:00.500 UTC.
    expect(identity.toJson()).toMatchObject({
      pairedAt: '2025-06-01T13:00:00.000Z',
      lastSeen: '2025-06-01T07:00:00.500Z',
    });
  });

  it('an identity without installation id nor device id is not valid', () => {
    const { deviceId: _d, installationId: _i, ...rest } = VALID_IDENTITY_JSON;
    const identity = DeviceIdentity.fromJson(rest, NOW);
    expect(identity.installationId).toBe('migrated-');
    // The derived 'migrated-' is not blank, so it is the empty device id that fails the check.
    expect(identity.isStructurallyValid).toBe(false);
  });
});
