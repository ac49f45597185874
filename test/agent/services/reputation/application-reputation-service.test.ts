/*
 * Checks the category that the reputation service gives an application on the strength of its name
 * and package.
 */
import { describe, expect, it } from 'vitest';
import { InstalledApp } from '../../../../src/agent/models/installed-app.js';
import { ApplicationReputationService } from '../../../../src/agent/services/reputation/application-reputation-service.js';

/**
 * Only the name and package vary. The other fields are the same for all applications, so they
 * cannot explain a difference in category.
 */
function app(appName: string, packageName: string): InstalledApp {
  return new InstalledApp({
    appName,
    packageName,
    versionName: '1',
    versionCode: 1,
    isSystemApp: false,
    isEnabled: true,
    isLaunchable: true,
    installTime: new Date(0),
    updateTime: new Date(0),
    installerPackageName: 'unknown',
  });
}

const service = new ApplicationReputationService();

describe('ApplicationReputationService', () => {
  // An application gets a single category even when it could fit two: `TeamViewer VPN` is put
  // under `remoteAccess` and not under `vpn`.
  it.each([
    ['TeamViewer VPN', 'com.teamviewer.vpn', 'remoteAccess'],
    ['Play Store', 'com.android.vending', 'vpn'],
    ['Photo Editor', 'com.example.photos', 'vpn'],
    ['Bugs', 'com.padb.tools', 'developer'],
    ['Roblox', 'com.roblox.client', 'games'],
    ['Signal', 'org.thoughtcrime.securesms', 'messaging'],
    ['PayPal', 'com.paypal.android.p2pmobile', 'financial'],
    ['Calculator', 'com.example.calc', 'vpn'],
    ['Clock', 'com.example.clock', 'unknown'],
  ])('puts %s (%s) under %s', (name, pkg, category) => {
    expect(service.reputationFor(app(name, pkg)).category).toBe(category);
  });

  it('gives one reputation per application, in input order', () => {
    // The unrecognised application keeps its entry as `unknown`, so results line up with the input
    // by index.
    const reputations = service.analyze([
      app('Instagram', 'com.instagram.android'),
      app('Clock', 'com.clock'),
    ]);
    expect(reputations.map((r) => r.category)).toEqual(['social', 'unknown']);
  });
});
