/*
 * Pins the snake case wire text of the protection capability states and checks that reading undoes
 * writing for each state.
 */
import { describe, expect, it } from 'vitest';
import {
  capabilityStateFromWire,
  capabilityStateWireValue,
  ProtectionCapabilityState,
} from '../../../../src/agent/models/detection/protection-capability-state.js';

describe('capabilityStateWireValue', () => {
  it('writes every state in snake case', () => {
    expect(ProtectionCapabilityState.map(capabilityStateWireValue)).toEqual([
      'supported',
      'unsupported',
      'permission_required',
      'device_owner_required',
      'accessibility_required',
      'usage_access_required',
      'vpn_required',
      'manual_only',
    ]);
  });

  it('reads wire values back and nothing else', () => {
    for (const state of ProtectionCapabilityState) {
      expect(capabilityStateFromWire(capabilityStateWireValue(state))).toBe(state);
    }
    // The member name 'manualOnly' is not its wire value 'manual_only', so it reads as undefined,
    // just as null does; callers choose their own fallback.
    expect([capabilityStateFromWire('manualOnly'), capabilityStateFromWire(null)]).toEqual([
      undefined,
      undefined,
    ]);
  });
});
