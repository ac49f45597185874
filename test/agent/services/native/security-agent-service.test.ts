/*
 * Checks that a snapshot is built from four host answers on an all-or-nothing basis. Each test
 * scripts the channel, loads one snapshot through the bridge and compares its JSON form with
 * either the raw answers or the complete fallback.
 */
import { describe, expect, it } from 'vitest';
import { NativeBridge } from '../../../../src/agent/core/native/native-bridge.js';
import { SecurityAgentService } from '../../../../src/agent/services/native/security-agent-service.js';
import { ScriptedNativeChannel, type ScriptedReply } from '../../../support/scripted-native-channel.js';

/**
 * The keys are the host method names, and the failure test also takes its cases from them, so an
 * entry added here gets a failure case too.
 */
const ANSWERS: Record<string, ScriptedReply> = {
  getVpnState: { reply: { connected: true, vpnName: 'Proton' } },
  getAccessibilityState: { reply: { enabled: true, services: ['a'] } },
  getNotificationListenerState: { reply: { granted: true, enabledListeners: [] } },
  getUsageStats: { reply: { granted: true, lastActiveApp: 'x' } },
};

const FALLBACK = {
  vpnState: { connected: false, vpnName: null, lastChangeTime: 'Mock' },
  accessibilityState: { enabled: false, services: [] },
  notificationListenerState: { granted: false, enabledListeners: [] },
  usageStats: { granted: false, lastActiveApp: null, recentApps: [] },
};

function load(script: Record<string, ScriptedReply>) {
  return new SecurityAgentService(new NativeBridge(new ScriptedNativeChannel(script))).loadSnapshot();
}

describe('SecurityAgentService.loadSnapshot', () => {
  it('keeps the four host answers as they are', async () => {
    // The usage answer has no recentApps and the result has none either: host maps are passed on
    // without filling gaps from the fallback.
    const snapshot = await load(ANSWERS);
    expect(snapshot.toJson()).toEqual({
      vpnState: { connected: true, vpnName: 'Proton' },
      accessibilityState: { enabled: true, services: ['a'] },
      notificationListenerState: { granted: true, enabledListeners: [] },
      usageStats: { granted: true, lastActiveApp: 'x' },
    });
  });

  it.each(Object.keys(ANSWERS))('gives the whole fallback snapshot when %s fails', async (method) => {
    // The later key wins in the spread, so exactly one method fails while three still answer.
    // Their good answers must be discarded, so a snapshot never mixes real and fallback values.
    const snapshot = await load({ ...ANSWERS, [method]: { fail: true } });
    expect(snapshot.toJson()).toEqual(FALLBACK);
  });
});
