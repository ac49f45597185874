/*
 * Tests of command passes: each seeds parent commands in the fixture's store, runs the processor,
 * and follows a command from its claim through the host action to its final status. Two records
 * are checked against each other: the status writes in the command document, and the local
 * security state, whose processed ids keep a command from running twice. The later tests break one
 * link at a time, such as the store, the local records or the host's reply, and check that the
 * parent still gets a truthful outcome. Faults and canned replies have to be set before the pass
 * starts.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../src/agent/core/values.js';
import { commandFixture, settle } from './command-fixture.js';

describe('ChildCommandProcessor pass', () => {
  it('takes a parent command through received and executing to its final status, once, and records it locally', async () => {
    const f = await commandFixture();
    // The risk score has nothing to do with commands. It is there to show that saving processed
    // ids and policies changes the existing state and does not replace it.
    f.host.setText('securityState', JSON.stringify({ 'risk.score': 12 }));
    f.seedCommand('cmd-1', { type: 'blockApp', targetPackageName: 'com.whatsapp' });

    await settle(f.time, f.processor.processPendingCommands());

    // This history holds the statuses written during the pass and not the seeded one. The order
    // matters: the claim is stored before the work starts, and the work is announced before its
    // result.
    expect(f.statusesOf('cmd-1')).toEqual(['received', 'executing', 'completed']);
    expect(f.command('cmd-1')).toMatchObject({
      status: 'completed',
      resultMessage: 'com.whatsapp was suspended.',
      errorCode: null,
    });
    expect(f.host.app('com.whatsapp')?.suspended).toBe(true);
    const state = f.securityStateDoc();
    expect(state['risk.score']).toBe(12);
    expect(state.processedCommandIds).toEqual(['cmd-1']);
    expect(state.appPolicies).toEqual({
      'com.whatsapp': {
        packageName: 'com.whatsapp',
        childId: 'child-1',
        state: 'blocked',
        preventReinstall: false,
        setByParent: 'parent',
        updatedAt: expect.any(String),
      },
    });
    expect(f.commandState).toMatchObject({
      commandListenerStatus: 'listening',
      lastCommandReceived: 'cmd-1',
      lastCommandResult: 'com.whatsapp was suspended.',
    });
    expect(f.processor.processedCommandCount).toBe(1);
  });

  it('runs a command once when two passes overlap', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', { type: 'lockDevice' });
    f.seedCommand('cmd-2', { type: 'resolveAlert' });

    // Both passes are started before either is awaited, so they see the same pending commands.
    // Each command must be claimed by just one of them.
    await settle(
      f.time,
      Promise.all([f.processor.processPendingCommands(), f.processor.processPendingCommands()]),
    );

    expect(f.statusesOf('cmd-1')).toEqual(['received', 'executing', 'completed']);
    expect(f.statusesOf('cmd-2')).toEqual(['received', 'executing', 'completed']);
    // The status history alone could hide a repeated action; the lock count shows that the host
    // was asked to lock only once.
    expect(f.host.settings.lockCount).toBe(1);
    expect(f.securityStateDoc().processedCommandIds).toEqual(['cmd-1', 'cmd-2']);
  });

  it('queues the outcome when the store becomes unreachable after the claim; the next background run delivers it', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', { type: 'resolveAlert' });
    // The store goes down at the moment the claim is committed. "received" is therefore stored,
    // while each later status write of this pass fails.
    f.store.setTransactionCommitHook(() => f.store.setUnreachable(true));

    await settle(f.time, f.processor.processPendingCommands());

    expect(f.statusesOf('cmd-1')).toEqual(['received']);
    const queued = await f.queue.load();
    // Only the final outcome waits in the queue. The "executing" status that could not be written
    // is not kept, so the history after delivery goes straight from "received" to "completed".
    expect(queued.map((item) => [item.operationType, item.payload.status])).toEqual([
      ['commandResult', 'completed'],
    ]);

    // The faults are cleared before the run, because the replay needs a store it can reach.
    f.store.clearFaults();
    await settle(f.time, f.coordinator.run('periodic_foreground'));

    expect(f.statusesOf('cmd-1')).toEqual(['received', 'completed']);
    const stored = f.command('cmd-1')!;
    expect(stored).toMatchObject({
      status: 'completed',
      resultMessage: 'Alert resolution acknowledged by child device.',
      familyId: 'family-1',
      childId: 'child-1',
      childName: 'Ana',
      deviceId: 'android-child-1',
      installationId: 'install-1',
    });
    // The queued payload needs commandId to find its document, but the field must not end up in
    // the document itself.
    expect(stored).not.toHaveProperty('commandId');
    expect(await f.queue.load()).toEqual([]);
    expect(f.backgroundState.backgroundSyncLastResult).toBe('success');
  });

  it('a background run right after a restart restores the stored identity and runs the commands', async () => {
    const f = await commandFixture({ restarted: true });
    f.seedCommand('cmd-1', { type: 'resolveAlert' });

    // The run has to restore the stored identity before its command pass. A pass without a current
    // identity stops at "waiting_for_pairing", as the next test shows, and would leave this
    // command pending.
    await settle(f.time, f.coordinator.run('workmanager_periodic'));

    expect(f.commandState.commandListenerStatus).toBe('listening');
    expect(f.command('cmd-1')?.status).toBe('completed');
    expect(f.pairedIdentity.current?.deviceId).toBe('android-child-1');
  });

  it('sets "waiting_for_pairing" and touches no document without a current paired identity', async () => {
    const f = await commandFixture({ unpaired: true });
    f.seedCommand('cmd-1', { type: 'lockDevice' });

    await f.processor.processPendingCommands();

    expect(f.commandState.commandListenerStatus).toBe('waiting_for_pairing');
    expect(f.sync.loadPendingCommands).not.toHaveBeenCalled();
    expect(f.store.writes).toEqual([]);
    // Counts cannot be negative, so a sum of zero means there was neither a query nor a
    // transaction: the pass stops before it looks for commands.
    expect(f.store.callCount('query') + f.store.callCount('transaction')).toBe(0);
  });

  it('skips commands already recorded as processed and keeps those ids when the first read of them failed', async () => {
    const f = await commandFixture();
    f.host.setText('securityState', JSON.stringify({ processedCommandIds: ['cmd-old'], 'risk.score': 3 }));
    f.seedCommand('cmd-old', { type: 'lockDevice' });
    f.seedCommand('cmd-new', { type: 'resolveAlert' });
    // Only the first read fails. If that failure were taken for an empty state, the next save
    // would wipe out "cmd-old" and the risk score, and the old lock command would run again.
    f.host.channel.failMethod('loadSecurityState', { times: 1 });

    await settle(f.time, f.processor.processPendingCommands());

    expect(f.commandState.commandListenerStatus).toBe('listening');
    expect(f.statusesOf('cmd-new')).toEqual(['received', 'executing', 'completed']);
    expect(f.securityStateDoc()).toMatchObject({
      processedCommandIds: ['cmd-new', 'cmd-old'],
      'risk.score': 3,
    });

    await settle(f.time, f.processor.processPendingCommands());
    // The command stays in the store as seeded through both passes, and its empty history shows
    // that neither of them claimed it.
    expect(f.statusesOf('cmd-old')).toEqual([]);
  });

  // A missing family and an empty one are both read as "demo-family", the same rule that the queue
  // replay follows.
  it.each([
    ['without a family', { familyId: null }],
    ['with an empty family', { familyId: '' }],
  ])("claims the demo family's commands for an identity %s", async (_name, identity) => {
    const f = await commandFixture({ identity });
    f.seedCommand('cmd-1', { type: 'resolveAlert', familyId: 'demo-family' });

    await settle(f.time, f.processor.processPendingCommands());

    expect(f.statusesOf('cmd-1')).toEqual(['received', 'executing', 'completed']);
  });

  it('ignores a command addressed to another device or with an id that is not a document id', async () => {
    const f = await commandFixture();
    // Family and child match the stored identity, so the other device or the malformed id is the
    // only reason left to refuse each command. Both are lock commands, which makes a wrong run
    // visible in the lock count.
    const parentDoc = { type: 'lockDevice', familyId: 'family-1', childId: 'child-1' };
    f.seedCommand('cmd-1', { ...parentDoc, id: 'cmd-1/../cmd-x' });
    const commands: JsonMap[] = [
      { id: 'cmd-2', ...parentDoc, deviceId: 'android-other', status: 'pending' },
      { id: 'cmd-1/../cmd-x', ...parentDoc, deviceId: 'android-child-1', status: 'pending' },
    ];
    // The pending list is replaced for one call, so these commands reach the processor whatever a
    // query would have returned, and its own checks have to turn them away.
    f.sync.loadPendingCommands.mockResolvedValueOnce(commands);

    await settle(f.time, f.processor.processPendingCommands());

    expect(f.store.writes).toEqual([]);
    expect(f.host.settings.lockCount).toBe(0);
  });
});

describe('ChildCommandProcessor commands', () => {
  /** The policy saved for the command's package; null: none saved; absent: not checked. */
  type Policy = { state: string; preventReinstall: boolean } | null;
  // Each row seeds one command and gives its expected outcome. An absent errorCode or message is
  // not checked, while a null errorCode is checked as null. A policy records what the parent
  // wants, so it is saved even when the suspension fails, as for com.example.missing. It is not
  // saved when the package name is missing or malformed, because there is no valid package to file
  // it under.
  const cases: {
    name: string;
    fields: JsonMap;
    status: string;
    errorCode?: string | null;
    message?: string;
    policy?: Policy;
  }[] = [
    {
      name: 'blockApp suspends the payload packageName when no target is named',
      fields: { type: 'blockApp', payload: { packageName: 'com.duolingo' } },
      status: 'completed',
      errorCode: null,
      message: 'com.duolingo was suspended.',
      policy: { state: 'blocked', preventReinstall: false },
    },
    {
      name: 'blockApp whose suspension fails is failed and still saves the policy',
      fields: { type: 'blockApp', targetPackageName: 'com.example.missing' },
      status: 'failed',
      errorCode: 'package_not_found',
      policy: { state: 'blocked', preventReinstall: false },
    },
    {
      name: 'preventReinstall blocks uninstalling and records it',
      fields: { type: 'preventReinstall', targetPackageName: 'com.whatsapp' },
      status: 'completed',
      policy: { state: 'blocked', preventReinstall: true },
    },
    {
      name: 'blockApp without any package fails with missing_package and saves no policy',
      fields: { type: 'blockApp', payload: {} },
      status: 'failed',
      errorCode: 'missing_package',
      message: 'No package name was provided for app blocking.',
      policy: null,
    },
    {
      name: 'a malformed package name never reaches the host and saves no policy',
      fields: { type: 'allowApp', targetPackageName: 'com.x;rm -rf' },
      status: 'failed',
      errorCode: 'invalid_package_name',
      policy: null,
    },
    {
      name: 'blockVpn without a target fails on a "supported" capability with that status as code',
      fields: { type: 'blockVpn' },
      status: 'failed',
      errorCode: 'supported',
      message: 'VPN applications can be suspended in device owner mode.',
    },
    {
      name: 'an unknown type fails with unknown_command',
      fields: { type: 'formatPhone' },
      status: 'failed',
      errorCode: 'unknown_command',
      message: 'Unknown command type: formatPhone',
    },
    {
      name: 'refreshSecurityStatus runs a status sync',
      fields: { type: 'refreshSecurityStatus' },
      status: 'completed',
      message: 'Device security status refreshed.',
    },
  ];

  it.each(cases)('$name', async ({ fields, status, errorCode, message, policy }) => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', fields);

    await settle(f.time, f.processor.processPendingCommands());

    const stored = f.command('cmd-1')!;
    expect(stored.status).toBe(status);
    // The comparison is with undefined and not a truth test, so that rows expecting null are
    // checked as well.
    if (errorCode !== undefined) expect(stored.errorCode).toBe(errorCode);
    if (message !== undefined) expect(stored.resultMessage).toBe(message);
    expect(f.commandState.lastCommandResult).toBe(stored.resultMessage);
    if (policy === null) expect(f.securityStateDoc().appPolicies).toBeUndefined();
    if (policy) {
      // The target is looked up as the commands do it, first targetPackageName and then the
      // payload's packageName. Each row that expects a saved policy has one of the two.
      const target = String(fields.targetPackageName ?? (fields.payload as JsonMap).packageName);
      expect(f.securityStateDoc().appPolicies).toEqual({ [target]: expect.objectContaining(policy) });
    }
    if (fields.type === 'refreshSecurityStatus') expect(f.sync.syncDeviceStatus).toHaveBeenCalledOnce();
  });

  it('completes lockDevice when the host replies "supported"', async () => {
    const f = await commandFixture();
    // For a lock, a reply of "supported" counts as done, and the reply's own message is passed on
    // to the parent.
    f.host.channel.replyWith('lockNow', { status: 'supported', resultMessage: 'Lock is supported.' });
    f.seedCommand('cmd-1', { type: 'lockDevice' });

    await settle(f.time, f.processor.processPendingCommands());

    expect(f.command('cmd-1')).toMatchObject({ status: 'completed', resultMessage: 'Lock is supported.' });
  });

  it('fails requestRemoveApp after twelve checks five seconds apart when the dialog is dismissed', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', { type: 'requestRemoveApp', targetPackageName: 'com.whatsapp' });

    // The pass is not awaited yet, because the test has to dismiss the dialog while the processor
    // is still checking for the removal.
    const pass = f.processor.processPendingCommands();
    await f.time.advance(3_000);
    expect(f.host.settings.uninstallDialogPackage).toBe('com.whatsapp');
    f.host.dismissUninstallDialog();
    // 3 s and 52 s make 55 s, which is short of twelve intervals of 5 s, or 60 s. The command must
    // therefore still be "executing" and may not fail as soon as the dialog is gone.
    await f.time.advance(52_000);
    expect(f.command('cmd-1')?.status).toBe('executing');
    await settle(f.time, pass);

    expect(f.host.channel.callsTo('verifyPackageRemoved')).toHaveLength(12);
    expect(f.command('cmd-1')).toMatchObject({
      status: 'failed',
      errorCode: 'user_confirmation_pending_or_cancelled',
      resultMessage: 'Android uninstall confirmation was shown, but the app is still installed.',
    });
    // No policy is recorded for a removal that did not take place.
    expect(f.securityStateDoc().appPolicies).toBeUndefined();
  });

  it('recovers nothing while the local records cannot be read, and resumes once they can', async () => {
    const f = await commandFixture();
    // Claimed by this phone in an earlier run that stopped before recording it.
    f.seedCommand('cmd-1', { type: 'lockDevice', status: 'received', claimedByDeviceId: 'android-child-1' });
    // The local records tell whether a claimed command has already run. While they cannot be read,
    // resuming it could lock the device a second time, so the command stays "received" until a
    // later pass can read them.
    f.host.channel.failMethod('loadSecurityState', { times: 1 });

    await settle(f.time, f.processor.processPendingCommands());
    expect(f.command('cmd-1')?.status).toBe('received');
    expect(f.host.settings.lockCount).toBe(0);

    await settle(f.time, f.processor.processPendingCommands());
    expect(f.command('cmd-1')?.status).toBe('completed');
    expect(f.host.settings.lockCount).toBe(1);
  });

  it('does not run late a claimed command whose expiry passed while the agent was stopped', async () => {
    const f = await commandFixture();
    // The claim belongs to this device, so the command would normally be resumed. Its expiry at
    // 11:00 is an hour before the fixture's clock starts, and that decides: it ends as failed
    // without reaching the host.
    f.seedCommand('cmd-1', {
      type: 'lockDevice',
      status: 'received',
      claimedByDeviceId: 'android-child-1',
      expiresAt: '2026-03-01T11:00:00.000Z',
    });

    await settle(f.time, f.processor.processPendingCommands());

    expect(f.command('cmd-1')).toMatchObject({ status: 'failed', errorCode: 'command_expired' });
    expect(f.host.settings.lockCount).toBe(0);
  });

  it('looks for unfinished commands again once the cloud becomes reachable', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', { type: 'lockDevice', status: 'received', claimedByDeviceId: 'android-child-1' });
    // The first pass cannot get to the cloud, so it finds no unfinished commands. That must not
    // count as a completed search, or the second pass would skip the recovery and leave the
    // command at "received" for good.
    f.client.setInitialized(false);
    f.client.failInitialize(new Error('offline'));

    await settle(f.time, f.processor.processPendingCommands());
    expect(f.command('cmd-1')?.status).toBe('received');

    f.client.setInitialized(true);
    await settle(f.time, f.processor.processPendingCommands());
    expect(f.command('cmd-1')?.status).toBe('completed');
  });

  it('overlapping first passes recover an unfinished command once', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', { type: 'lockDevice', status: 'received', claimedByDeviceId: 'android-child-1' });

    // Both passes are the first of this processor, so both could start the recovery. They have to
    // share it, or the device would be locked twice.
    await settle(
      f.time,
      Promise.all([f.processor.processPendingCommands(), f.processor.processPendingCommands()]),
    );

    // The history starts with "executing" because "received" was already stored by the earlier
    // claim; a recovered command is not claimed again.
    expect(f.statusesOf('cmd-1')).toEqual(['executing', 'completed']);
    expect(f.host.settings.lockCount).toBe(1);
  });

  it('does not run a command it cannot record locally, and tells the parent why', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', { type: 'lockDevice' });
    // The method is bound before it is replaced, so that the replacement can still call it with
    // the right "this".
    const original = f.bridge.saveSecurityState.bind(f.bridge);
    f.bridge.saveSecurityState = async (json: string) => {
      // Only saves that contain processed ids are refused; others go through. The lock must not
      // happen in this case, which means the id has to be recorded before the action: a command
      // that ran without a record could run again after a restart.
      if (json.includes('"processedCommandIds"')) throw new Error('storage full');
      return original(json);
    };

    await settle(f.time, f.processor.processPendingCommands());

    expect(f.command('cmd-1')).toMatchObject({ status: 'failed', errorCode: 'local_state_unavailable' });
    expect(f.host.settings.lockCount).toBe(0);
    expect(f.commandState.commandListenerStatus).toBe('local_state_unavailable');
  });

  it('reports a failing policy save in the listener status without stopping the pass', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', { type: 'allowApp', targetPackageName: 'com.whatsapp' });
    f.seedCommand('cmd-2', { type: 'resolveAlert' });
    // The first save that stores the policy fails (the outbox's own saves come and go around it).
    let failed = false;
    const original = f.bridge.saveSecurityState.bind(f.bridge);
    f.bridge.saveSecurityState = async (json: string) => {
      // The flag lets just one save fail, so the trouble is limited to storing the policy of the
      // first command and later saves work again.
      if (!failed && json.includes('"appPolicies"')) {
        failed = true;
        throw new Error('storage full');
      }
      return original(json);
    };

    await settle(f.time, f.processor.processPendingCommands());

    // The policy problem remains visible here although a second command succeeded after it. The
    // first command is still "completed", because its status tells what happened on the device and
    // not whether the policy was stored.
    expect(f.commandState.commandListenerStatus).toBe('local_policy_state_unavailable');
    expect(f.command('cmd-1')?.status).toBe('completed');
    expect(f.command('cmd-2')?.status).toBe('completed');
  });
});

describe('ChildCommandProcessor outcomes of host replies', () => {
  // A direct lock reply counts "supported" as done; an enforcement result does not.
  const cases: {
    name: string;
    type: string;
    method: string;
    reply: JsonMap;
    status: string;
    errorCode: string | null;
    message: string;
  }[] = [
    {
      name: 'an empty lock reply fails as "failed" with the default message',
      type: 'lockDevice',
      method: 'lockNow',
      reply: {},
      status: 'failed',
      errorCode: 'failed',
      message: 'No result was reported.',
    },
    {
      name: 'a completed lock reply without a message completes with the default message',
      type: 'lockDevice',
      method: 'lockNow',
      reply: { status: 'completed' },
      status: 'completed',
      errorCode: null,
      message: 'No result was reported.',
    },
    {
      name: 'an unsupported lock reply without an error code uses its status',
      type: 'lockDevice',
      method: 'lockNow',
      reply: { status: 'unsupported', resultMessage: 'No admin.' },
      status: 'unsupported',
      errorCode: 'unsupported',
      message: 'No admin.',
    },
    {
      name: 'an unsupported lock reply keeps its error code',
      type: 'lockDevice',
      method: 'lockNow',
      reply: { status: 'unsupported', errorCode: 'admin_missing', resultMessage: 'No admin.' },
      status: 'unsupported',
      errorCode: 'admin_missing',
      message: 'No admin.',
    },
    {
      name: 'any other lock status fails with that status as code',
      type: 'lockDevice',
      method: 'lockNow',
      reply: { status: 'request_shown', resultMessage: 'Shown.' },
      status: 'failed',
      errorCode: 'request_shown',
      message: 'Shown.',
    },
    {
      name: 'a completed VPN capability completes allowVpn without a target',
      type: 'allowVpn',
      method: 'getVpnEnforcementCapability',
      reply: { status: 'completed', resultMessage: 'VPN control is available.' },
      status: 'completed',
      errorCode: null,
      message: 'VPN control is available.',
    },
    {
      name: 'a "supported" VPN capability fails allowVpn with its own error code',
      type: 'allowVpn',
      method: 'getVpnEnforcementCapability',
      reply: { status: 'supported', errorCode: 'no_target', resultMessage: 'Supported.' },
      status: 'failed',
      errorCode: 'no_target',
      message: 'Supported.',
    },
    {
      name: 'an unsupported VPN capability without a message is unsupported with the defaults',
      type: 'blockVpn',
      method: 'getVpnEnforcementCapability',
      reply: { status: 'unsupported' },
      status: 'unsupported',
      errorCode: 'unsupported',
      message: 'No result was reported.',
    },
  ];

  it.each(cases)('$name', async ({ type, method, reply, status, errorCode, message }) => {
    const f = await commandFixture();
    // The canned reply stands in for the host's own answer, so the outcome depends on nothing but
    // this reply and the command type.
    f.host.channel.replyWith(method, reply);
    f.seedCommand('cmd-1', { type });

    await settle(f.time, f.processor.processPendingCommands());

    expect(f.command('cmd-1')).toMatchObject({ status, errorCode, resultMessage: message });
    expect(f.commandState.lastCommandResult).toBe(message);
  });

  it('blocks a named VPN application only when the host reports the capability', async () => {
    const f = await commandFixture();
    // With a named application, the "supported" capability only opens the way, and the suspension
    // itself decides the result. Without a target the same capability ends as failed, as in the
    // tables above.
    f.seedCommand('cmd-1', { type: 'blockVpn', targetPackageName: 'com.whatsapp' });
    await settle(f.time, f.processor.processPendingCommands());
    expect(f.command('cmd-1')).toMatchObject({ status: 'completed', errorCode: null });
    expect(f.host.app('com.whatsapp')?.suspended).toBe(true);
    // VPN commands suspend an application without recording an app policy for it.
    expect(f.securityStateDoc().appPolicies).toBeUndefined();

    f.host.channel.replyWith('getVpnEnforcementCapability', {
      status: 'unsupported',
      errorCode: 'not_device_owner',
      resultMessage: 'Needs device owner.',
    });
    f.seedCommand('cmd-2', { type: 'allowVpn', targetPackageName: 'com.whatsapp' });
    await settle(f.time, f.processor.processPendingCommands());
    expect(f.command('cmd-2')).toMatchObject({
      status: 'unsupported',
      errorCode: 'not_device_owner',
      resultMessage: 'Needs device owner.',
    });
    // The application is still suspended: when the capability is missing, the command ends before
    // it changes anything on the host.
    expect(f.host.app('com.whatsapp')?.suspended).toBe(true);
  });
});

describe('ChildCommandProcessor command table', () => {
  it.each([
    ['removeRestriction', 'No package name was provided for restriction removal.'],
    ['blockApp', 'No package name was provided for app blocking.'],
    ['allowApp', 'No package name was provided for app restore.'],
    ['preventReinstall', 'No package name was provided for reinstall prevention.'],
    ['requestRemoveApp', 'No package name was provided for app removal.'],
  ])('%s without a package fails with missing_package', async (type, message) => {
    const f = await commandFixture();
    // Neither place for a package name has one: the target is null and the payload holds only an
    // unrelated key. A null target has to be treated like an absent one.
    f.seedCommand('cmd-1', { type, targetPackageName: null, payload: { other: 'x' } });

    await settle(f.time, f.processor.processPendingCommands());

    expect(f.command('cmd-1')).toMatchObject({
      status: 'failed',
      errorCode: 'missing_package',
      resultMessage: message,
    });
    // The missing name must be noticed before the host is asked to suspend anything.
    expect(f.host.channel.calls.map((call) => call.method)).not.toContain('suspendPackage');
  });

  // Lifting a restriction and allowing an app store the same policy. Preventing a reinstall stores
  // "blocked" as well as its own flag.
  it.each([
    ['removeRestriction', { state: 'allowed', preventReinstall: false }],
    ['allowApp', { state: 'allowed', preventReinstall: false }],
    ['preventReinstall', { state: 'blocked', preventReinstall: true }],
  ])('%s records the policy %o for the child', async (type, policy) => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', { type, targetPackageName: 'com.whatsapp' });

    await settle(f.time, f.processor.processPendingCommands());

    // The seconds of updatedAt are left open because the clock may move during the pass; the day,
    // hour and minute are fixed.
    expect(f.securityStateDoc().appPolicies).toEqual({
      'com.whatsapp': {
        packageName: 'com.whatsapp',
        childId: 'child-1',
        ...policy,
        setByParent: 'parent',
        updatedAt: expect.stringMatching(/^2026-03-01T12:00:\d\d\.\d{3}Z$/),
      },
    });
  });

  it('fails a command without a type as an unknown command with an empty type', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-1', {});
    await settle(f.time, f.processor.processPendingCommands());
    // A missing type is read as empty text, so the message ends right after the colon and space
    // and does not contain "undefined".
    expect(f.command('cmd-1')).toMatchObject({
      status: 'failed',
      errorCode: 'unknown_command',
      resultMessage: 'Unknown command type: ',
    });
  });

  it('ends the pass on a sync error, reporting the claimed command failed and never running it again', async () => {
    const f = await commandFixture();
    f.seedCommand('cmd-2', { type: 'refreshSecurityStatus' });
    // The sync rejects once. Unlike a refused host action, this error leaves the pass and reaches
    // the caller, but only after the claimed command has been reported as failed, so that it does
    // not stay at "executing".
    f.sync.syncDeviceStatus.mockRejectedValueOnce(new Error('sync broke'));

    await expect(settle(f.time, f.processor.processPendingCommands())).rejects.toThrow('sync broke');
    expect(f.statusesOf('cmd-2')).toEqual(['received', 'executing', 'failed']);
    expect(f.command('cmd-2')).toMatchObject({ errorCode: 'command_error', resultMessage: 'sync broke' });
    expect(f.commandState.lastCommandReceived).toBe('cmd-2');

    // This id also tests the order of the stored list: compared as text, "cmd-10" comes before
    // "cmd-2", although 10 is the larger number.
    f.seedCommand('cmd-10', { type: 'resolveAlert' });
    // Even were the parent to set it pending again, this phone does not run it twice.
    f.seedCommand('cmd-2', { type: 'refreshSecurityStatus' });
    await settle(f.time, f.processor.processPendingCommands());
    // The history is unchanged: the id was recorded in the first pass even though the work failed,
    // so the second pass skips the command and handles only the new one.
    expect(f.statusesOf('cmd-2')).toEqual(['received', 'executing', 'failed']);
    expect(f.command('cmd-10')?.status).toBe('completed');
    expect(f.sync.syncDeviceStatus).toHaveBeenCalledOnce();
    // Stored in ascending text order.
    expect(f.securityStateDoc().processedCommandIds).toEqual(['cmd-10', 'cmd-2']);
  });
});
