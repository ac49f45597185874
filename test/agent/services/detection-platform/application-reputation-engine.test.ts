/*
 * Feeds applications to the reputation engine and compares the category, malware flag and risk
 * score it returns. The engine gets a real threat intelligence object on a fake clock. The table
 * sends one application per call and compares the full JSON, while the last test sends three at
 * once to check count and order.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { ApplicationThreatIntelligence } from '../../../../src/agent/services/detection-engine/application-threat-intelligence.js';
import { ApplicationReputationEngine } from '../../../../src/agent/services/detection-platform/application-reputation-engine.js';
import { app } from './story-fixtures.js';

/**
 * Shared by every test and row here, so the expected values hold only while analyze gives results
 * that do not depend on earlier calls.
 */
const engine = new ApplicationReputationEngine(new ApplicationThreatIntelligence(new FakeTime()));

describe('ApplicationReputationEngine.analyze', () => {
  // Some rows differ mainly in the package: spyware scores 85 under com.mspy but 45 under
  // com.google, and TeamViewer drops from 35 to 20 under com.microsoft. The lower spyware score
  // still keeps malware true.
  it.each([
    // package, name, system, category, malware, risk score
    ['com.vendor.launcher', 'Launcher', true, 'System Package', false, 5],
    ['com.vendor.keys', 'Security Keys', true, 'Security Tool', false, 5],
    ['com.mspy.app', 'mSpy', false, 'Spyware', true, 85],
    ['com.google.mspy', 'mSpy', false, 'Spyware', true, 45],
    ['com.bankverify.app', 'Bank verifier', false, 'Fake / Impersonation', true, 85],
    ['com.pokerstars.eu', 'PokerStars', false, 'Gambling / Betting', false, 55],
    ['com.onlyfans.app', 'OnlyFans', false, 'Adult Content', false, 55],
    ['com.teamviewer.host', 'TeamViewer', false, 'Remote Access', false, 35],
    ['com.microsoft.teamviewer', 'TeamViewer', false, 'Remote Access', false, 20],
    // "Reset Tool" holds "eset": trusted, so a classified dual-use tool scores 20.
    ['com.anydesk.reset', 'Reset Tool', false, 'Remote Access', false, 20],
    // Unclassified, it is "Unknown" (its text holds neither "security" nor "authenticator"): 30.
    ['com.vendor.reset', 'Reset Tool', false, 'Unknown', false, 30],
    ['com.vendor.auth', 'Authenticator', false, 'Security Tool', false, 35],
    ['com.bitdefender.security', 'Mobile Security', false, 'Security Tool', false, 20],
    ['com.tinder', 'Tinder', false, 'Dating', false, 15],
    ['com.vendor.notes', 'Notes', false, 'Unknown', false, 30],
  ])('%s (%s, system %s): %s, malware %s, risk %d', (pkg, name, system, category, malware, riskScore) => {
    expect(engine.analyze([app(pkg, name, system)])[0]?.toJson()).toEqual({
      packageName: pkg,
      category,
      malware,
      riskScore,
    });
  });

  it('gives one snapshot per installed application, in inventory order', () => {
    // The ids are deliberately unsorted and a system application sits in the middle, so sorting
    // the result or dropping system packages would fail.
    const snapshots = engine.analyze([app('com.b', 'B'), app('com.sys', 'Sys', true), app('com.a', 'A')]);
    expect(snapshots.map((snapshot) => snapshot.packageName)).toEqual(['com.b', 'com.sys', 'com.a']);
  });
});
