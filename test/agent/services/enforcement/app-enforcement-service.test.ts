/*
 * Exercises the app enforcement service against a recording double of the native channel, so each
 * test scripts the host's replies and then checks both the returned result and the calls that
 * reached the host. Uninstall requests are followed by polling, which the tests drive through a
 * fake clock instead of waiting. Lifting restrictions combines three host replies into one result.
 * The last group checks that malformed package names are turned away before the channel is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../../src/adapters/fake/fake-time.js';
import { NativeBridge } from '../../../../src/agent/core/native/native-bridge.js';
import { AppEnforcementService } from '../../../../src/agent/services/enforcement/app-enforcement-service.js';
import { NativeChannelDouble } from '../../../support/native-channel-double.js';

/**
 * Builds a new channel, clock and service per call, so recorded calls and elapsed time do not leak
 * between tests.
 */
function setup() {
  const channel = new NativeChannelDouble();
  const time = new FakeTime();
  const service = new AppEnforcementService(new NativeBridge(channel), time);
  return { channel, time, service };
}

describe('AppEnforcementService.requestUninstall', () => {
  it('confirms removal once the host reports the package gone', async () => {
    const { channel, time, service } = setup();
    let checks = 0;
    // The request gets a fixed reply, while the check is computed on each poll: the first two
    // answer false and the third answers true.
    channel
      .reply('requestUninstallPackage', { status: 'request_shown', resultMessage: 'Dialog shown.' })
      .on('verifyPackageRemoved', () => ({ removed: ++checks === 3 }));

    const pending = service.requestUninstall('com.example.game');
    // Checks fall at 5,000, 10,000 and 15,000 ms, so one millisecond before the third only two
    // have run. The next single millisecond triggers the one that confirms removal.
    await time.advance(14_999);
    expect(checks).toBe(2);
    await time.advance(1);
    // The promise settles only after the clock has been moved; awaiting it before the advances
    // would leave the test hanging, since nothing else moves fake time.
    const result = await pending;

    expect(result.status).toBe('completed');
    expect(result.resultMessage).toBe('Application removal was confirmed.');
    // Only the first call is compared because the three removal checks follow it in the same
    // record.
    expect(channel.calls[0]).toEqual({ method: 'requestUninstallPackage', argument: 'com.example.game' });
  });

  it('fails after twelve checks five seconds apart when the dialog was dismissed', async () => {
    const { channel, time, service } = setup();
    const checkTimes: number[] = [];
    const start = time.now().getTime();
    channel.reply('requestUninstallPackage', { status: 'request_shown' }).on('verifyPackageRemoved', () => {
      // Offsets are taken from the fake clock at the start, so the list shows the polling schedule
      // itself and not just a count.
      checkTimes.push(time.now().getTime() - start);
      return { removed: 'true' }; // only the boolean true counts
    });

    const pending = service.requestUninstall('com.example.game');
    // Twelve checks at 5,000 ms intervals end exactly at 60,000 ms, so this one advance covers the
    // whole wait.
    await time.advance(60_000);
    const result = await pending;

    // Index 0 gives 5,000 and index 11 gives 60,000: the first check comes after a full interval,
    // not straight after the dialog is shown.
    expect(checkTimes).toEqual(Array.from({ length: 12 }, (_, i) => (i + 1) * 5_000));
    expect(result.status).toBe('failed');
    expect(result.errorCode).toBe('user_confirmation_pending_or_cancelled');
    expect(result.resultMessage).toBe(
      'Android uninstall confirmation was shown, but the app is still installed.',
    );
  });

  it('passes any other request status through without checking', async () => {
    const { channel, service } = setup();
    channel.reply('requestUninstallPackage', {
      status: 'unsupported',
      errorCode: 'no_admin',
      resultMessage: 'x',
    });
    // The clock is not advanced here. The call must settle without waiting, because only the
    // status request_shown starts the polling.
    const result = await service.requestUninstall('com.example.game');
    expect([result.status, result.errorCode]).toEqual(['unsupported', 'no_admin']);
    expect(channel.methods()).toEqual(['requestUninstallPackage']);
  });
});

describe('AppEnforcementService.removeRestriction', () => {
  it('lifts all three restrictions in order and counts the completed ones', async () => {
    const { channel, service } = setup();
    channel
      .reply('unsuspendPackage', { status: 'completed' })
      .reply('setUninstallBlocked', { status: 'unsupported' })
      .reply('setApplicationHidden', { status: 'completed' });

    const result = await service.removeRestriction('com.example.game');

    // The order is part of the contract, as is the false flag in the two object arguments, which
    // turns the block and the hiding off.
    expect(channel.calls).toEqual([
      { method: 'unsuspendPackage', argument: 'com.example.game' },
      { method: 'setUninstallBlocked', argument: { packageName: 'com.example.game', blocked: false } },
      { method: 'setApplicationHidden', argument: { packageName: 'com.example.game', hidden: false } },
    ]);
    // One completed action is enough for an overall completed. The unsupported reply in the middle
    // neither stops the third call nor leaves an error code behind.
    expect(result.status).toBe('completed');
    expect(result.errorCode).toBeUndefined();
    expect(result.resultMessage).toBe(
      'Application restrictions were removed where supported. Completed actions: 2/3.',
    );
  });

  it('reports the last result when nothing could be lifted', async () => {
    const { channel, service } = setup();
    channel
      .reply('unsuspendPackage', { status: 'failed', errorCode: 'a' })
      .reply('setUninstallBlocked', { status: 'failed', errorCode: 'b' })
      .reply('setApplicationHidden', {
        status: 'unsupported',
        errorCode: 'not_owner',
        resultMessage: 'Not owner.',
      });

    const result = await service.removeRestriction('com.example.game');

    // Status, code and message all come from the third reply; the earlier codes a and b are
    // dropped.
    expect([result.status, result.errorCode, result.resultMessage]).toEqual([
      'unsupported',
      'not_owner',
      'No application restrictions could be removed. Last result: Not owner.',
    ]);
  });
});

describe('AppEnforcementService.removeRestriction outcomes', () => {
  // Each row gives the replies in call order: unsuspend, unblock, unhide. Only the exact status
  // completed adds to the count, so three supported replies count as zero and the last one is
  // reported. Replies without a status come out as failed, with a fixed text in place of the
  // absent message.
  it.each([
    [
      'all three lifted',
      [{ status: 'completed' }, { status: 'completed' }, { status: 'completed' }],
      [
        'completed',
        undefined,
        'Application restrictions were removed where supported. Completed actions: 3/3.',
      ],
    ],
    [
      'only the last lifted',
      [{ status: 'failed' }, { status: 'unsupported' }, { status: 'completed' }],
      [
        'completed',
        undefined,
        'Application restrictions were removed where supported. Completed actions: 1/3.',
      ],
    ],
    [
      'empty replies only',
      [{}, {}, {}],
      [
        'failed',
        undefined,
        'No application restrictions could be removed. Last result: No result was reported.',
      ],
    ],
    [
      '"supported" is not lifted',
      [{ status: 'supported' }, { status: 'supported' }, { status: 'supported', resultMessage: 'Can do.' }],
      ['supported', undefined, 'No application restrictions could be removed. Last result: Can do.'],
    ],
  ])('%s', async (_name, [unsuspend, unblock, unhide], expected) => {
    const { channel, service } = setup();
    channel
      .reply('unsuspendPackage', unsuspend)
      .reply('setUninstallBlocked', unblock)
      .reply('setApplicationHidden', unhide);
    const result = await service.removeRestriction('com.example.game');
    expect([result.status, result.errorCode, result.resultMessage]).toEqual(expected);
  });
});

describe('AppEnforcementService package-name check', () => {
  // The names break different rules: a single segment, an empty segment, a segment starting with a
  // digit, shell or path characters, and a leading space that must not be trimmed away. The last
  // is well formed but 264 characters long, so only its length can rule it out.
  const badNames = [
    '',
    'game',
    'com..game',
    '1com.game',
    'com.game;rm -rf /',
    'com.example/../x',
    ' com.game',
    `com.${'a'.repeat(260)}`,
  ];

  it.each(badNames)('rejects %j without a host call', async (name) => {
    const { channel, service } = setup();
    // Covers the composite operations as well as the single ones. The uninstall request also has
    // to return at once, since no time is advanced.
    const results = [
      await service.suspendPackage(name),
      await service.unsuspendPackage(name),
      await service.setUninstallBlocked(true, name),
      await service.setApplicationHidden(name),
      await service.removeRestriction(name),
      await service.requestUninstall(name),
    ];
    for (const result of results) {
      expect([result.status, result.errorCode]).toEqual(['failed', 'invalid_package_name']);
    }
    // This method answers with a plain boolean, so a bad name can only show up as not removed.
    expect(await service.verifyPackageRemoved(name)).toBe(false);
    expect(channel.calls).toEqual([]);
  });

  it('accepts ordinary package names', async () => {
    const { channel, service } = setup();
    channel.reply('suspendPackage', { status: 'completed', resultMessage: 'Suspended.' });
    // Upper case, an underscore and digits after a segment's first character are all allowed, and
    // the name reaches the host unchanged.
    const result = await service.suspendPackage('com.Example_1.app2');
    expect(result.completed).toBe(true);
    expect(channel.calls).toEqual([{ method: 'suspendPackage', argument: 'com.Example_1.app2' }]);
  });
});
