/*
 * Checks that the action catalogue and the list of action ids agree, and that a definition is
 * written to JSON in its wire form. The catalogue is only read, so one instance serves both tests.
 */
import { describe, expect, it } from 'vitest';
import { ProtectionActionId } from '../../../../src/agent/models/detection/protection-action-definition.js';
import { ProtectionActionCatalog } from '../../../../src/agent/services/detection-platform/protection-action-catalog.js';

const catalog = new ProtectionActionCatalog();

describe('ProtectionActionCatalog', () => {
  it('lists the fourteen actions in order; only the refresh is automatic and low effort', () => {
    // Comparing with the id list in order catches a missing, extra or moved definition. An action
    // added to one side must be added to the other at the same position.
    expect(catalog.all.map((d) => d.id)).toEqual([...ProtectionActionId]);
    expect(catalog.all.filter((d) => !d.isManualOnly).map((d) => d.id)).toEqual(['refreshDevice']);
    expect(catalog.all.filter((d) => d.estimatedEffort === 'low').map((d) => d.id)).toEqual([
      'refreshDevice',
    ]);
    for (const id of ProtectionActionId) expect(catalog.byId(id).id).toBe(id);
  });

  // In memory the requirement is manualOnly, but JSON carries manual_only. Versions come out as an
  // ascending array, and an action without requirements writes an empty array instead of leaving
  // the field out.
  it('writes a definition with wire-value requirements and ascending versions', () => {
    expect(catalog.byId('openDeveloperOptions').toJson()).toEqual({
      id: 'openDeveloperOptions',
      title: 'Open Developer Options',
      description: 'Guide the parent or child to Android Developer Options.',
      requirements: ['manual_only'],
      supportedAndroidMajorVersions: [10, 11, 12, 13, 14, 15],
      estimatedEffort: 'medium',
      verificationTelemetry: ['developerMode', 'usbDebugging'],
      expectedResult: 'Developer Mode and USB debugging can be verified by telemetry.',
    });
    expect(catalog.byId('refreshDevice').toJson().requirements).toEqual([]);
  });
});
