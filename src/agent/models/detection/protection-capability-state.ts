/** Whether Android lets NAVU attempt a protective action, and what stands in the way. */

export const ProtectionCapabilityState = [
  'supported',
  'unsupported',
  'permissionRequired',
  'deviceOwnerRequired',
  'accessibilityRequired',
  'usageAccessRequired',
  'vpnRequired',
  'manualOnly',
] as const;
export type ProtectionCapabilityState = (typeof ProtectionCapabilityState)[number];

const WIRE_VALUES: Readonly<Record<ProtectionCapabilityState, string>> = {
  supported: 'supported',
  unsupported: 'unsupported',
  permissionRequired: 'permission_required',
  deviceOwnerRequired: 'device_owner_required',
  accessibilityRequired: 'accessibility_required',
  usageAccessRequired: 'usage_access_required',
  vpnRequired: 'vpn_required',
  manualOnly: 'manual_only',
};

/** The snake-case text a state is written as ("manual_only"). */
export function capabilityStateWireValue(state: ProtectionCapabilityState): string {
  return WIRE_VALUES[state];
}

/** The state written as this wire value; undefined for any other value. */
export function capabilityStateFromWire(value: unknown): ProtectionCapabilityState | undefined {
  return ProtectionCapabilityState.find((state) => WIRE_VALUES[state] === value);
}

/** The states of a list of wire values, unknown values dropped. */
export function capabilityStatesFromWire(value: unknown): ProtectionCapabilityState[] {
  const states: ProtectionCapabilityState[] = [];
  if (!Array.isArray(value)) return states;
  for (const item of value) {
    const state = capabilityStateFromWire(item);
    if (state !== undefined) states.push(state);
  }
  return states;
}
