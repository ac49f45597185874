/*
 * Checks that VPN enforcement asks the host for its capability first and acts on a package only
 * when the answer permits it. The channel double replies to the capability query as each test
 * chooses and always completes the package actions, so the recorded calls show which path was
 * taken. A refused capability becomes the result itself, and a malformed name ends the operation
 * before the query.
 */
import { describe, expect, it } from 'vitest';
import { NativeBridge } from '../../../../src/agent/core/native/native-bridge.js';
import { VpnEnforcementService } from '../../../../src/agent/services/enforcement/vpn-enforcement-service.js';
import { NativeChannelDouble } from '../../../support/native-channel-double.js';

function setup(capability: unknown) {
  const channel = new NativeChannelDouble()
    .reply('getVpnEnforcementCapability', capability)
    .reply('suspendPackage', { status: 'completed', resultMessage: 'Suspended.' })
    .reply('unsuspendPackage', { status: 'completed', resultMessage: 'Restored.' });
  return { channel, service: new VpnEnforcementService(new NativeBridge(channel)) };
}

describe('VpnEnforcementService', () => {
  it.each([
    ['completed', 'block', 'suspendPackage'],
    ['supported', 'block', 'suspendPackage'],
    ['supported', 'allow', 'unsuspendPackage'],
  ] as const)('with capability %s, %s acts through %s', async (status, action, method) => {
    // Both completed and supported open the way to the action, although the app restriction tests
    // do not count supported as done.
    const { channel, service } = setup({ status });
    const result =
      action === 'block'
        ? await service.blockKnownVpnApplication('com.vpn.app')
        : await service.allowVpnApplication('com.vpn.app');
    expect(result.completed).toBe(true);
    // The capability query carries no argument and must come first; the package name goes only to
    // the action that follows.
    expect(channel.calls).toEqual([
      { method: 'getVpnEnforcementCapability', argument: undefined },
      { method, argument: 'com.vpn.app' },
    ]);
  });

  it('yields the capability result when the host cannot act', async () => {
    const { channel, service } = setup({
      status: 'unsupported',
      errorCode: 'no_owner',
      resultMessage: 'No owner.',
    });
    const result = await service.blockKnownVpnApplication('com.vpn.app');
    expect([result.status, result.errorCode, result.resultMessage]).toEqual([
      'unsupported',
      'no_owner',
      'No owner.',
    ]);
    // The suspend reply is scripted to succeed, so its absence from the record proves that the
    // refusal stopped the operation.
    expect(channel.methods()).toEqual(['getVpnEnforcementCapability']);
  });

  it('rejects a malformed package name before asking the host', async () => {
    const { channel, service } = setup({ status: 'supported' });
    const result = await service.allowVpnApplication('vpn; reboot');
    expect([result.status, result.errorCode]).toEqual(['failed', 'invalid_package_name']);
    // The host would have allowed the action, so the empty record shows that the name check
    // precedes even the capability query.
    expect(channel.calls).toEqual([]);
  });
});
