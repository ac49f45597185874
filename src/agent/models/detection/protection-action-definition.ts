/** One protective action NAVU knows: what it asks for, what it needs and which telemetry can confirm it. */
import type { JsonMap } from '../../core/values.js';
import { capabilityStateWireValue, type ProtectionCapabilityState } from './protection-capability-state.js';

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
}
