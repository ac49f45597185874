/*
 * Drives the state object behind the protection status screen with recorded doubles and a
 * hand-moved clock. Work enters it four ways: the start-up operations, two periodic ticks, native
 * security events and wake-up hints. The tests compare the recorded service calls, and separately
 * the redraws, messages and navigation, with the expected order. Most tests let start-up finish
 * and empty the call list first, so that only the calls of the trigger under test remain. The
 * others cover the pairing check, the local reset, re-pairing and what may still happen after
 * dispose.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks, MemoryLogger } from '../../../src/adapters/fake/fake-time.js';
import {
  DRIVER_FAILURE_LABEL,
  type ProtectedStatusDependencies,
  ProtectedStatusScreenState,
} from '../../../src/agent/main/protected-status-screen-state.js';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { DevicePairingReconciliation } from '../../../src/agent/models/device-pairing-reconciliation.js';
import { SecurityEvent } from '../../../src/agent/models/security-event.js';
import { EventStreamController } from '../../../src/agent/platform/event-stream.js';
import { PairedIdentityState } from '../../../src/agent/security-event/paired-identity-state.js';
import { VALID_IDENTITY_JSON } from '../models/device-identity.fixture.js';

const identity = DeviceIdentity.fromJson(VALID_IDENTITY_JSON, new Date('2026-01-01T00:00:00Z'));

/**
 * The id follows from the type, so event('slow') has the id "evt-slow" and two events of one type
 * share an id.
 */
function event(type: string): SecurityEvent {
  return SecurityEvent.fromJson({ id: `evt-${type}`, type });
}

/** A promise the test settles by hand. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The "!" is needed because the compiler cannot see that the Promise constructor runs its
  // callback at once. By the time deferred returns, resolve is set.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Doubles of every service the driver calls; each call is recorded in `calls` as "name" or "name:arg". */
function harness(
  options: {
    language?: string;
    reconcile?: () => Promise<DevicePairingReconciliation>;
    persist?: (event: SecurityEvent) => Promise<unknown>;
  } = {},
) {
  // This clock moves only when a test calls advance, so no tick fires by itself while promises are
  // being flushed.
  const time = new FakeTime();
  const logger = new MemoryLogger();
  const calls: string[] = [];
  // Kept apart from calls: the order inside each list is checked, but not how service calls and
  // screen actions interleave.
  const ui: string[] = [];
  const nativeEvents = new EventStreamController<SecurityEvent>();
  const hints = new EventStreamController<unknown>();
  const pairedIdentity = new PairedIdentityState(identity);
  // The name is pushed as soon as the function is called, before anything is awaited. The list
  // thus shows the order in which operations start, not the order in which they finish.
  const record = (name: string) => async () => {
    calls.push(name);
  };
  const deps: ProtectedStatusDependencies = {
    eventManager: {
      refreshFromNativeDetectors: async () => {
        calls.push('refresh');
        return [];
      },
      persistIncomingEvent: async (e) => {
        // Recorded before the test's own persist runs, so an event whose persist hangs or throws
        // still shows up in the list.
        calls.push(`persist:${e.type}`);
        return options.persist ? options.persist(e) : [];
      },
      nativeEventStream: nativeEvents,
    },
    syncService: {
      syncDeviceStatus: record('syncDeviceStatus'),
      syncVpnTelemetryFromEvent: async (e) => {
        calls.push(`vpnTelemetry:${e.type}`);
      },
      reconcileStoredIdentity: async (given) => {
        // Records the device id it was given, which shows that the check is made for the identity
        // of the screen. Without a reconcile option the answer is "verified", so start-up leaves
        // the pairing alone.
        calls.push(`reconcile:${given.deviceId}`);
        return options.reconcile ? options.reconcile() : DevicePairingReconciliation.verified();
      },
    },
    backgroundSync: {
      run: async (trigger) => {
        calls.push(`run:${trigger}`);
      },
    },
    wakeupRegistry: { registerToken: record('registerToken'), wakeupHints: hints },
    commandProcessor: { processPendingCommands: record('commands') },
    identityStore: { clear: record('clearIdentity') },
    pairedIdentity,
    timers: time,
    logger,
  };
  const state = new ProtectedStatusScreenState({ language: options.language ?? 'English', identity }, deps, {
    // Reads reconciling at the moment of the redraw, so "redraw:true" is what the screen would
    // show then. It refers to state before that constant is assigned, which works only as long as
    // the constructor itself does not redraw.
    redraw: () => ui.push(`redraw:${state.reconciling}`),
    showMessage: (text) => ui.push(`message:${text}`),
    openPairingCode: (language) => ui.push(`pairing:${language}`),
  });
  // Returns the calls made since the last take and empties the same array, so the doubles go on
  // writing to it. Calling it without using the result just drops the start-up calls.
  const take = () => calls.splice(0);
  return { time, logger, calls, take, ui, nativeEvents, hints, pairedIdentity, state };
}

describe('ProtectedStatusScreenState start-up and ticks', () => {
  it('starts the six start-up operations in order and subscribes to events and hints', async () => {
    const h = harness();
    h.state.initState();
    // Each one is started before the next, without waiting for any of them.
    expect(h.take()).toEqual([
      'refresh',
      'syncDeviceStatus',
      `reconcile:${identity.deviceId}`,
      'run:protected_screen_startup',
      'registerToken',
      'commands',
    ]);
    // Lets the promise of the pairing check resolve, without which reconciliation would not be
    // filled in yet.
    await flushMicrotasks();
    expect(h.nativeEvents.listenerCount).toBe(1);
    expect(h.hints.listenerCount).toBe(1);
    expect(h.state.reconciliation?.status).toBe('verified');
  });

  it('fires the 8 s command tick and the 60 s refresh tick one period after start', async () => {
    const h = harness();
    h.state.initState();
    await flushMicrotasks();
    h.take();
    // One millisecond short of 8 s. The pair 7,999 and 1 pins the period exactly, and also shows
    // that there is no tick right at the start.
    await h.time.advance(7_999);
    expect(h.take()).toEqual([]);
    await h.time.advance(1);
    expect(h.take()).toEqual(['commands']);
    await h.time.advance(52_000); // 60 s after start: the seventh command tick and the first refresh tick
    const calls = h.take();
    // Command ticks fall at 8, 16, 24, 32, 40, 48 and 56 s. The one at 8 s was taken above, so six
    // remain.
    expect(calls.filter((c) => c === 'commands')).toHaveLength(6);
    // The command ticks are filtered out, so this checks the order inside the refresh tick alone.
    expect(calls.filter((c) => c !== 'commands')).toEqual([
      'refresh',
      'syncDeviceStatus',
      'run:periodic_foreground',
    ]);
  });
});

describe('ProtectedStatusScreenState native events', () => {
  it('handles an event in its four steps, in order', async () => {
    const h = harness();
    h.state.initState();
    await flushMicrotasks();
    h.take();
    h.nativeEvents.emit(event('vpnConnected'));
    await flushMicrotasks();
    expect(h.take()).toEqual([
      'persist:vpnConnected',
      'vpnTelemetry:vpnConnected',
      'syncDeviceStatus',
      'run:native_security_event',
    ]);
  });

  it('does not make one event wait for the previous one', async () => {
    const first = deferred<unknown>();
    // Only the event of type "slow" hangs in its first step. The other persists resolve at once.
    const h = harness({ persist: (e) => (e.type === 'slow' ? first.promise : Promise.resolve([])) });
    h.state.initState();
    await flushMicrotasks();
    h.take();
    h.nativeEvents.emit(event('slow'));
    h.nativeEvents.emit(event('fast'));
    await flushMicrotasks();
    // The slow event has stopped after its first step, while the fast one has gone through all
    // four. With a queue, "persist:fast" would be absent here.
    expect(h.take()).toEqual([
      'persist:slow',
      'persist:fast',
      'vpnTelemetry:fast',
      'syncDeviceStatus',
      'run:native_security_event',
    ]);
    first.resolve([]);
    await flushMicrotasks();
    // The slow event resumes where it stopped and does its remaining three steps, although a later
    // event has already finished.
    expect(h.take()).toEqual(['vpnTelemetry:slow', 'syncDeviceStatus', 'run:native_security_event']);
  });

  it('settles after dispose only once every started operation, and what it started, has finished', async () => {
    const slow = deferred<unknown>();
    const h = harness({ persist: (e) => (e.type === 'slow' ? slow.promise : Promise.resolve([])) });
    h.state.initState();
    // Emitted with no flush after initState, so the subscription has to exist as soon as initState
    // returns.
    h.nativeEvents.emit(event('slow'));
    // Closes the screen while the slow event is still in its first step. Dispose ends the
    // subscription but does not cancel work already begun.
    h.state.dispose();
    let settled = false;
    // Watched through a flag and not awaited: the promise cannot resolve before slow does, so an
    // await here would hang the test.
    void h.state.whenSettled().then(() => {
      settled = true;
    });
    await flushMicrotasks();
    expect(settled).toBe(false);
    slow.resolve([]);
    await flushMicrotasks();
    expect(settled).toBe(true);
    // This is the last step of the event and starts only after the persist resolves, so
    // whenSettled must also wait for steps that begin after dispose.
    expect(h.take()).toContain('run:native_security_event');
  });

  it('skips the remaining steps of a failing event only, and logs the failure', async () => {
    const h = harness({
      persist: async (e) => {
        if (e.type === 'broken') throw new Error('history unreadable');
        return [];
      },
    });
    h.state.initState();
    await flushMicrotasks();
    h.take();
    h.nativeEvents.emit(event('broken'));
    h.nativeEvents.emit(event('applicationInstalled'));
    await flushMicrotasks();
    expect(h.take()).toEqual([
      'persist:broken',
      'persist:applicationInstalled',
      'vpnTelemetry:applicationInstalled',
      'syncDeviceStatus',
      'run:native_security_event',
    ]);
    // Compares the whole log, so start-up and the healthy second event must log nothing. The error
    // field holds only the message text.
    expect(h.logger.entries).toEqual([
      {
        label: DRIVER_FAILURE_LABEL,
        fields: { operation: 'nativeSecurityEvent', error: 'history unreadable' },
      },
    ]);
  });
});

describe('ProtectedStatusScreenState wake-up hints', () => {
  // The last column tells whether the hint starts a run. The type must be "commandAvailable", and
  // a device id, if one is given, must be that of this device. A hint that is not a map is ignored
  // without an error.
  it.each([
    ['commandAvailable without a device id', { type: 'commandAvailable' }, true],
    ['commandAvailable with an empty device id', { type: 'commandAvailable', deviceId: '' }, true],
    ['commandAvailable for this device', { type: 'commandAvailable', deviceId: identity.deviceId }, true],
    ['commandAvailable for another device', { type: 'commandAvailable', deviceId: 'other-device' }, false],
    ['another type', { type: 'statusRequested', deviceId: identity.deviceId }, false],
    ['no type', { deviceId: identity.deviceId }, false],
    ['not a map', 'commandAvailable', false],
  ])('%s', async (_name, hint, runs) => {
    const h = harness();
    h.state.initState();
    await flushMicrotasks();
    h.take();
    h.hints.emit(hint);
    await flushMicrotasks();
    // A hint starts only the background run. It does not call the command processor directly, as
    // the 8 s tick does.
    expect(h.take()).toEqual(runs ? ['run:fcm_command_wakeup'] : []);
  });
});

describe('ProtectedStatusScreenState pairing check', () => {
  it('runs one check at a time and disables retry while it runs', async () => {
    const pending = deferred<DevicePairingReconciliation>();
    const h = harness({ reconcile: () => pending.promise });
    // Called without initState, so the recorded calls and redraws come from the check alone.
    const first = h.state.reconcileStoredIdentity();
    const second = h.state.reconcileStoredIdentity();
    // The second call has to return at once. If it waited for the check in progress, this await
    // would hang, because pending is resolved only further down.
    await second;
    expect(h.state.reconciling).toBe(true);
    // One redraw for two calls: the refused call neither redraws nor asks the service.
    expect(h.ui).toEqual(['redraw:true']);
    pending.resolve(DevicePairingReconciliation.orphaned());
    await first;
    expect(h.take()).toEqual([`reconcile:${identity.deviceId}`]);
    expect(h.state.reconciling).toBe(false);
    expect(h.state.reconciliation?.status).toBe('orphaned');
    expect(h.ui).toEqual(['redraw:true', 'redraw:false']);
  });

  it.each([
    ['English', 'This device was disconnected by the parent.'],
    ['Spanish', 'Este dispositivo fue desconectado por el padre.'],
  ])('a revoked pairing in %s resets the local pairing', async (language, message) => {
    const h = harness({ language, reconcile: async () => DevicePairingReconciliation.revoked() });
    await h.state.reconcileStoredIdentity();
    // A revoked pairing is removed from the store and also from the identity held in memory. Doing
    // only one of them would leave the two in disagreement.
    expect(h.take()).toEqual([`reconcile:${identity.deviceId}`, 'clearIdentity']);
    expect(h.pairedIdentity.current).toBeUndefined();
    // The redraw with retry enabled comes before the message, and the pairing screen opens last,
    // in the language of this screen.
    expect(h.ui).toEqual(['redraw:true', 'redraw:false', `message:${message}`, `pairing:${language}`]);
  });

  it('leaves nothing behind when the screen closes before the result arrives', async () => {
    const pending = deferred<DevicePairingReconciliation>();
    const h = harness({ reconcile: () => pending.promise });
    const check = h.state.reconcileStoredIdentity();
    // Dispose falls between the request and its answer. The answer is "revoked", the one with the
    // most effects, so a missing check for a closed screen would show as a clear, a message or a
    // navigation.
    h.state.dispose();
    pending.resolve(DevicePairingReconciliation.revoked());
    await check;
    expect(h.state.reconciliation).toBeUndefined();
    expect(h.take()).toEqual([`reconcile:${identity.deviceId}`]);
    // The same object as before, so the late answer has not touched the current identity.
    expect(h.pairedIdentity.current).toBe(identity);
    expect(h.ui).toEqual(['redraw:true']);
  });

  it('re-enables retry when the check itself fails', async () => {
    const h = harness({
      reconcile: async () => {
        throw new Error('boom');
      },
    });
    // The error goes on to the direct caller, yet reconciling is reset. Were it left true, every
    // later call would be taken for a second check and refused.
    await expect(h.state.reconcileStoredIdentity()).rejects.toThrow('boom');
    expect(h.state.reconciling).toBe(false);
  });
});

describe('ProtectedStatusScreenState reset and re-pair', () => {
  it('a reset without message opens the pairing screen; after dispose it only clears', async () => {
    const h = harness({ language: 'Spanish' });
    await h.state.resetLocalPairing();
    expect(h.ui).toEqual(['pairing:Spanish']);
    // Emptied in place, because the screen callbacks go on pushing to this same array.
    h.ui.length = 0;
    h.state.dispose();
    // Puts an identity back, so that the second reset has something to remove and the undefined
    // below is its doing.
    h.pairedIdentity.current = identity;
    await h.state.resetLocalPairing({ showMessage: 'bye' });
    expect(h.take()).toEqual(['clearIdentity', 'clearIdentity']);
    expect(h.pairedIdentity.current).toBeUndefined();
    // Neither the message "bye" nor the pairing screen appears once the screen is closed, although
    // the local data is cleared all the same.
    expect(h.ui).toEqual([]);
  });

  it('re-pair makes the screen identity current without touching the store', () => {
    const h = harness();
    // As after a reset, nothing is current. The screen still holds the identity it was opened
    // with, and startRePair puts that one back.
    h.pairedIdentity.current = undefined;
    h.state.startRePair();
    expect(h.pairedIdentity.current).toBe(identity);
    expect(h.take()).toEqual([]);
    expect(h.ui).toEqual(['pairing:English']);
  });
});

describe('ProtectedStatusScreenState dispose', () => {
  it('stops ticks, native events and hints', async () => {
    const h = harness();
    h.state.initState();
    await flushMicrotasks();
    h.take();
    h.state.dispose();
    // Both periodic timers are cancelled at once, and not merely ignored when they next fire.
    expect(h.time.pendingTimers).toBe(0);
    h.nativeEvents.emit(event('applicationInstalled'));
    h.hints.emit({ type: 'commandAvailable' });
    // In 120 s there would have been 15 command ticks and 2 refresh ticks.
    await h.time.advance(120_000);
    expect(h.take()).toEqual([]);
    expect(h.state.mounted).toBe(false);
  });
});

describe('ProtectedStatusScreenState worked examples', () => {
  it('runs each trigger with its reason text, in order, over two minutes', async () => {
    const h = harness();
    h.state.initState();
    await flushMicrotasks();
    h.hints.emit({ type: 'commandAvailable', deviceId: identity.deviceId });
    // Sent right behind the hint without a flush between. The event has three steps to do before
    // its run, so the hint's run is listed first.
    h.nativeEvents.emit(event('vpnDisconnected'));
    await flushMicrotasks();
    await h.time.advance(120_000);
    // Keeps only the runs and refreshes. The two refresh ticks, at 60 s and 120 s, each give one
    // pair at the end of the list.
    const runs = h.take().filter((call) => call.startsWith('run:') || call === 'refresh');
    expect(runs).toEqual([
      'refresh',
      'run:protected_screen_startup',
      'run:fcm_command_wakeup',
      'run:native_security_event',
      'refresh',
      'run:periodic_foreground',
      'refresh',
      'run:periodic_foreground',
    ]);
  });

  it('the refresh tick starts refresh, status sync and the periodic run in that order', async () => {
    const h = harness();
    h.state.initState();
    await flushMicrotasks();
    h.take();
    await h.time.advance(60_000);
    // Seven command ticks also fall within this minute and are left out.
    expect(h.take().filter((call) => call !== 'commands')).toEqual([
      'refresh',
      'syncDeviceStatus',
      'run:periodic_foreground',
    ]);
  });

  // A null device id counts as no id and is accepted, while the number 7 is an id that differs
  // from this device's. The type is compared exactly, with no trimming and no change of case.
  it.each([
    ['a null device id', { type: 'commandAvailable', deviceId: null }, true],
    ['a numeric device id of another device', { type: 'commandAvailable', deviceId: 7 }, false],
    ['a type in another case', { type: 'CommandAvailable' }, false],
    ['a type with white space', { type: 'commandAvailable ' }, false],
  ])('a hint with %s runs: %s', async (_label, hint, runs) => {
    const h = harness();
    h.state.initState();
    await flushMicrotasks();
    h.take();
    h.hints.emit(hint);
    await flushMicrotasks();
    expect(h.take()).toEqual(runs ? ['run:fcm_command_wakeup'] : []);
  });

  // None of these six results resets the pairing, not even a missing server record. The result is
  // only kept for display, as the same object, so details such as "offline" stay available.
  it.each([
    DevicePairingReconciliation.verified(),
    DevicePairingReconciliation.temporarilyUnverified('offline'),
    DevicePairingReconciliation.reassigned(),
    DevicePairingReconciliation.orphaned(),
    DevicePairingReconciliation.serverRecordMissing(),
    DevicePairingReconciliation.staleBinding('moved'),
  ])('a pairing check with status $status keeps the pairing', async (result) => {
    const h = harness({ reconcile: async () => result });
    await h.state.reconcileStoredIdentity();
    expect(h.take()).toEqual([`reconcile:${identity.deviceId}`]);
    expect(h.pairedIdentity.current).toBe(identity);
    expect(h.state.reconciliation).toBe(result);
    expect(h.ui).toEqual(['redraw:true', 'redraw:false']);
  });

  // The language is compared exactly when the message is chosen, but is passed on unchanged to the
  // pairing screen, hence "pairing:spanish".
  it('a language other than exactly "Spanish" shows the English disconnection message', async () => {
    const h = harness({ language: 'spanish', reconcile: async () => DevicePairingReconciliation.revoked() });
    await h.state.reconcileStoredIdentity();
    expect(h.ui).toContain('message:This device was disconnected by the parent.');
    expect(h.ui).toContain('pairing:spanish');
  });
});
