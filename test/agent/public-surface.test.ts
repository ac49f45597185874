/*
 * Checks that the agent's index hands out what callers import from it. The first suite looks names
 * up on the imported namespace at run time, so it covers values such as classes and functions,
 * while types leave nothing there to find. The second suite reads the source tree as text and
 * compares module paths with the index text, so it also notices a module that no name list
 * mentions.
 */
import { describe, expect, it } from 'vitest';
import * as agent from '../../src/agent/index.js';

describe('agent public surface', () => {
  it('exports the services and records by their names, and the two rule records in their namespaces', () => {
    for (const name of [
      'NativeBridge',
      'EnforcementResult',
      'DeviceIdentity',
      'SecureDeviceIdentityStore',
      'SecurityEvent',
      'InstalledApp',
      'SecurityEventManager',
      'RulesEngine',
      'ProtectionDecision',
      'MobileDetectionEngine',
      'MobileDetectionRuleCatalog',
      'OfflineOperationQueue',
      'TransportRouter',
      'ChildFirebaseSyncService',
      'ChildCommandProcessor',
      'PairingRepository',
      'BackgroundSyncCoordinator',
      'FcmWakeupRegistry',
      'ProtectedStatusScreenState',
      'createAgentServices',
      'continueSetup',
      'stableHash',
    ]) {
      // The second argument is the failure message; without it a failure inside the loop would not
      // say which name was being checked.
      expect(agent, name).toHaveProperty(name);
    }
    expect(agent.protection.DetectionRule).not.toBe(agent.detection.DetectionRule);
  });

  it('exports the response, case, protection and guardian engines of the detection platform', () => {
    for (const name of [
      'ParentDecisionEngine',
      'ParentPolicyEngine',
      'ResponseEngine',
      'ResponseQualityEngine',
      'CaseManagementEngine',
      'CaseNotificationPreparer',
      'ProtectionActionCatalog',
      'ProtectionCapabilityEngine',
      'ProtectionPlanner',
      'GuardianReasoningEngine',
      'AndroidPlatformContext',
      'GuardianAssessment',
    ]) {
      expect(agent, name).toHaveProperty(name);
    }
  });
});

describe('agent index', () => {
  it('re-exports every module of the agent', async () => {
    const { readdirSync, readFileSync, statSync } = await import('node:fs');
    const { join, relative } = await import('node:path');
    const root = join(import.meta.dirname, '..', '..', 'src', 'agent');
    // Files that are not TypeScript give an empty array, which flatMap drops, and a folder gives
    // the flattened result of its own walk.
    const walk = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        return statSync(path).isDirectory() ? walk(path) : name.endsWith('.ts') ? [path] : [];
      });
    const index = readFileSync(join(root, 'index.ts'), 'utf8');
    const missing = walk(root)
      .map((file) => relative(root, file).replace(/\.ts$/, '.js'))
      .filter((module) => module !== 'index.js' && !module.startsWith('platform/'))
      .filter((module) => !index.includes(`'./${module}'`));
    // For example, core/values.ts must appear in the index as './core/values.js' in single quotes.
    // Comparing with an empty list makes a failure print the paths left out.
    expect(missing).toEqual([]);
  });
});
