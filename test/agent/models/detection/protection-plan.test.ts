/*
 * Checks that protection plans, capability reports and platform contexts survive a trip through
 * their written form, and that damaged maps read as fixed defaults. The records for the round
 * trips come from the real planner and capability engine, so they are filled the way those
 * services fill them.
 */
import { describe, expect, it } from 'vitest';
import { AndroidPlatformContext } from '../../../../src/agent/models/detection/android-platform-context.js';
import { ProtectionActionDefinition } from '../../../../src/agent/models/detection/protection-action-definition.js';
import {
  ProtectionCapabilityEvaluation,
  ProtectionCapabilityReport,
} from '../../../../src/agent/models/detection/protection-capability-report.js';
import {
  ProtectionPlan,
  ProtectionVerificationStep,
} from '../../../../src/agent/models/detection/protection-plan.js';
import { ProtectionActionCatalog } from '../../../../src/agent/services/detection-platform/protection-action-catalog.js';
import { ProtectionCapabilityEngine } from '../../../../src/agent/services/detection-platform/protection-capability-engine.js';
import { ProtectionPlanner } from '../../../../src/agent/services/detection-platform/protection-planner.js';
import { context } from '../../services/detection-platform/protection-fixtures.js';
import { NOW, plan, responseCase } from '../../services/detection-platform/response-fixtures.js';

const catalog = new ProtectionActionCatalog();
/**
 * The engine and the planner share one catalog, so both work from the same action definitions.
 */
const capabilities = new ProtectionCapabilityEngine(catalog);
const planner = new ProtectionPlanner(catalog, capabilities);

describe('protection records', () => {
  it('read back what they write', () => {
    const item = responseCase('c', { category: 'Device Security', affectedApplications: ['AnyDesk'] });
    const built = planner.buildPlan(NOW, context(), item, plan('i', { actions: ['lockDevice'] }));
    expect(ProtectionPlan.fromJson(built.toJson())).toEqual(built);
    const report = capabilities.report(context());
    expect(ProtectionCapabilityReport.fromJson(report.toJson())).toEqual(report);
    const read = AndroidPlatformContext.fromJson(context().toJson());
    // The installed package names do not survive the trip: the context read back has an empty set
    // there, while everything else must match.
    expect(read).toEqual(context({ installedPackageNames: new Set() }));
  });

  it('reads unknown members and bad values as the stated defaults', () => {
    const definition = ProtectionActionDefinition.fromJson({
      id: 'x',
      requirements: ['manual_only', 'manualOnly', 'vpn_required'],
      supportedAndroidMajorVersions: [14, '15', 'x', 12.5],
      estimatedEffort: 'huge',
    });
    // An unknown id becomes 'refreshDevice', whereas unusable list entries are dropped:
    // 'manualOnly' is no wire value and 'x' is no number. '15' is parsed and 12.5 is cut to 12.
    expect([
      definition.id,
      [...definition.requirements],
      [...definition.supportedAndroidMajorVersions],
    ]).toEqual(['refreshDevice', ['manualOnly', 'vpnRequired'], [14, 15, 12]]);
    expect(definition.estimatedEffort).toBe('medium');
    const evaluation = ProtectionCapabilityEvaluation.fromJson({ state: 'manualOnly', supported: 'true' });
    // The member name is not accepted as a state, and the text 'true' does not count as the
    // boolean.
    expect([evaluation.state, evaluation.supported]).toEqual(['unsupported', false]);
    expect(ProtectionVerificationStep.fromJson({ expectedValue: 3 }).expectedValue).toBeUndefined();
    const report = ProtectionCapabilityReport.fromJson({ androidCapabilityMatrix: { '14': [{}], x: [{}] } });
    // Matrix keys are text in the map but numbers once read, so '14' becomes 14 and 'x' is dropped
    // along with its entries.
    expect([...report.androidCapabilityMatrix.keys()]).toEqual([14]);
    expect(ProtectionPlan.fromJson('nothing').toJson()).toMatchObject({
      actions: [],
      createdAt: '1970-01-01T00:00:00.000Z',
    });
  });
});
