/** One protective action NAVU knows: what it asks for, what it needs and which telemetry can confirm it. */
import {
  intFrom,
  type JsonMap,
  listOrEmpty,
  mapOrEmpty,
  memberOr,
  textList,
  textOr,
} from '../../core/values.js';
import {
  capabilityStatesFromWire,
  capabilityStateWireValue,
  type ProtectionCapabilityState,
} from './protection-capability-state.js';

export const ProtectionActionId = [
  'refreshDevice',
  'openAccessibilitySettings',
  'openNotificationAccess',
  'openUsageAccess',
  'openAppDetails',
  'openVpnSettings',
  'openDeviceAdmin',
  'openDeveloperOptions',
  'requestDisableUsbDebugging',
  'requestDisableDeveloperMode',
  'requestDisableUnknownSources',
  'requestRemoveApplication',
  'requestEnableScreenLock',
  'requestEnableEncryption',
] as const;
export type ProtectionActionId = (typeof ProtectionActionId)[number];

export const ProtectionEffort = ['low', 'medium'] as const;
export type ProtectionEffort = (typeof ProtectionEffort)[number];

export interface ProtectionActionDefinitionFields {
  readonly id: ProtectionActionId;
  readonly title: string;
  readonly description: string;
  readonly requirements: ReadonlySet<ProtectionCapabilityState>;
  readonly supportedAndroidMajorVersions: ReadonlySet<number>;
  readonly estimatedEffort: ProtectionEffort;
  /** Telemetry keys that can confirm the result, in catalogue order. */
  readonly verificationTelemetry: readonly string[];
  readonly expectedResult: string;
}

export class ProtectionActionDefinition implements ProtectionActionDefinitionFields {
  readonly id: ProtectionActionId;
  readonly title: string;
  readonly description: string;
  readonly requirements: ReadonlySet<ProtectionCapabilityState>;
  readonly supportedAndroidMajorVersions: ReadonlySet<number>;
  readonly estimatedEffort: ProtectionEffort;
  readonly verificationTelemetry: readonly string[];
  readonly expectedResult: string;

  constructor(fields: ProtectionActionDefinitionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.requirements = fields.requirements;
    this.supportedAndroidMajorVersions = fields.supportedAndroidMajorVersions;
    this.estimatedEffort = fields.estimatedEffort;
    this.verificationTelemetry = fields.verificationTelemetry;
    this.expectedResult = fields.expectedResult;
  }

  /** The action can only be guided; completing it is up to a person. */
  get isManualOnly(): boolean {
    return this.requirements.has('manualOnly');
  }

  /** Fields in declaration order: the id and effort by member name, requirements as wire values, versions ascending. */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      requirements: [...this.requirements].map(capabilityStateWireValue),
      supportedAndroidMajorVersions: [...this.supportedAndroidMajorVersions].sort((a, b) => a - b),
      estimatedEffort: this.estimatedEffort,
      verificationTelemetry: [...this.verificationTelemetry],
      expectedResult: this.expectedResult,
    };
  }

  /**
   * Tolerant reader of `toJson`: an unknown id reads as `refreshDevice`, an
   * unknown effort as `medium`; unknown requirements and versions that are not
   * whole numbers are dropped; texts default to "". Never throws.
   */
  static fromJson(value: unknown): ProtectionActionDefinition {
    const map = mapOrEmpty(value);
    const versions = listOrEmpty(map.supportedAndroidMajorVersions).flatMap((version) => {
      const major = intFrom(version);
      return major === undefined ? [] : [major];
    });
    return new ProtectionActionDefinition({
      id: memberOr(ProtectionActionId, map.id, 'refreshDevice'),
      title: textOr(map.title, ''),
      description: textOr(map.description, ''),
      requirements: new Set(capabilityStatesFromWire(map.requirements)),
      supportedAndroidMajorVersions: new Set(versions),
      estimatedEffort: memberOr(ProtectionEffort, map.estimatedEffort, 'medium'),
      verificationTelemetry: textList(map.verificationTelemetry),
      expectedResult: textOr(map.expectedResult, ''),
    });
  }
}
