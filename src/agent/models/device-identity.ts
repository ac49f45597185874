/**
 * The pairing identity that makes this phone a paired child device: family,
 * child, cloud device id, installation and registration token. Stored by the
 * host as one JSON text; read tolerantly, because older installations wrote
 * fewer keys and other types.
 */
import { dateFromIsoText, intFrom, type JsonMap, textForm } from '../core/values.js';

/** Version of the identity layout this agent writes. */
export const CURRENT_PAIRING_SCHEMA_VERSION = 2;

export interface DeviceIdentityFields {
  readonly paired: boolean;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly androidVersion: string;
  readonly familyId: string | undefined;
  readonly childId: string;
  readonly childName: string;
  readonly installationId: string;
  readonly registrationToken: string;
  readonly revoked: boolean;
  readonly appVersion: string;
  readonly platform: string;
  readonly pairedAt: Date;
  readonly lastSeen: Date;
  readonly firebaseProjectId: string;
  readonly pairingSchemaVersion: number;
}

/** The corrected values the identity reconciliation passes to `copyWith`. */
export interface DeviceIdentityCorrection {
  readonly childId: string;
  readonly childName: string;
  readonly deviceId: string;
  readonly familyId: string | undefined;
  readonly firebaseProjectId: string;
  readonly lastSeen: Date;
}

export class DeviceIdentity implements DeviceIdentityFields {
  readonly paired: boolean;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly androidVersion: string;
  readonly familyId: string | undefined;
  readonly childId: string;
  readonly childName: string;
  readonly installationId: string;
  readonly registrationToken: string;
  readonly revoked: boolean;
  readonly appVersion: string;
  readonly platform: string;
  readonly pairedAt: Date;
  readonly lastSeen: Date;
  readonly firebaseProjectId: string;
  readonly pairingSchemaVersion: number;

  constructor(fields: DeviceIdentityFields) {
    this.paired = fields.paired;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.androidVersion = fields.androidVersion;
    this.familyId = fields.familyId;
    this.childId = fields.childId;
    this.childName = fields.childName;
    this.installationId = fields.installationId;
    this.registrationToken = fields.registrationToken;
    this.revoked = fields.revoked;
    this.appVersion = fields.appVersion;
    this.platform = fields.platform;
    this.pairedAt = fields.pairedAt;
    this.lastSeen = fields.lastSeen;
    this.firebaseProjectId = fields.firebaseProjectId;
    this.pairingSchemaVersion = fields.pairingSchemaVersion;
  }

  /**
   * Reads a stored identity. Every value goes through its text form, then
   * takes its default; `now` stands in for missing or unreadable dates.
   * Never throws.
   */
  static fromJson(map: Readonly<JsonMap>, now: Date): DeviceIdentity {
    const deviceId = textForm(map.deviceId) ?? '';
    const installationId = textForm(map.installationId);
    return new DeviceIdentity({
      paired: map.paired !== false,
      deviceId,
      deviceName: textForm(map.deviceName) ?? 'Android child device',
      androidVersion: textForm(map.androidVersion) ?? 'Android',
      familyId: textForm(map.familyId),
      childId: textForm(map.childId) ?? '',
      childName: textForm(map.childName) ?? '',
      installationId: installationId ? installationId : `migrated-${deviceId}`,
      registrationToken: textForm(map.registrationToken) ?? '',
      revoked: map.revoked === true,
      appVersion: textForm(map.appVersion) ?? '1.0.0',
      platform: textForm(map.platform) ?? 'android',
      pairedAt: dateFromIsoText(map.pairedAt) ?? now,
      lastSeen: dateFromIsoText(map.lastSeen) ?? now,
      firebaseProjectId: textForm(map.firebaseProjectId) ?? '',
      // Only a whole number counts: "2.0" or 2.5 read as the oldest layout.
      pairingSchemaVersion: intFrom(textForm(map.pairingSchemaVersion)) ?? 1,
    });
  }

  /** The sixteen keys, in field order; dates as UTC ISO-8601 texts. */
  toJson(): JsonMap {
    return {
      paired: this.paired,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      androidVersion: this.androidVersion,
      familyId: this.familyId ?? null,
      childId: this.childId,
      childName: this.childName,
      installationId: this.installationId,
      registrationToken: this.registrationToken,
      revoked: this.revoked,
      appVersion: this.appVersion,
      platform: this.platform,
      pairedAt: this.pairedAt.toISOString(),
      lastSeen: this.lastSeen.toISOString(),
      firebaseProjectId: this.firebaseProjectId,
      pairingSchemaVersion: this.pairingSchemaVersion,
    };
  }

  /** Paired, with the ids a cloud write needs, in a known layout. Family, token and dates play no part. */
  get isStructurallyValid(): boolean {
    return (
      this.paired &&
      this.deviceId.trim() !== '' &&
      this.childId.trim() !== '' &&
      this.childName.trim() !== '' &&
      this.installationId.trim() !== '' &&
      this.pairingSchemaVersion >= 1
    );
  }

  /** The identity with corrected ids and a fresh `lastSeen`, in the current layout. */
  copyWith(correction: DeviceIdentityCorrection): DeviceIdentity {
    return new DeviceIdentity({
      ...this,
      childId: correction.childId,
      childName: correction.childName,
      deviceId: correction.deviceId,
      familyId: correction.familyId,
      firebaseProjectId: correction.firebaseProjectId,
      lastSeen: correction.lastSeen,
      pairingSchemaVersion: CURRENT_PAIRING_SCHEMA_VERSION,
    });
  }

  /** The same identity under another layout version (the store's migration). */
  withPairingSchemaVersion(pairingSchemaVersion: number): DeviceIdentity {
    return new DeviceIdentity({ ...this, pairingSchemaVersion });
  }
}
