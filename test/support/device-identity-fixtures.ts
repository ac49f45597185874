/** A stored identity in the current layout that passes the structural test. */
export const VALID_IDENTITY_JSON = {
  paired: true,
  deviceId: 'device-1',
  deviceName: 'Pixel 7',
  androidVersion: '14',
  familyId: 'family-1',
  childId: 'child-1',
  childName: 'Sam',
  installationId: 'install-1',
  registrationToken: 'token-1',
  revoked: false,
  appVersion: '1.2.0',
  platform: 'android',
  pairedAt: '2025-06-01T08:00:00.000Z',
  lastSeen: '2026-01-31T08:00:00.000Z',
  firebaseProjectId: 'navu-prod',
  pairingSchemaVersion: 2,
};
