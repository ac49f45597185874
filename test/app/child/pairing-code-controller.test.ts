/*
 * Drives PairingCodeController without a user interface, with fake services and callbacks wired up
 * by setup. The cases submit a code, then read the controller's view, the codes that reached the
 * cloud and the identities handed over. The table covers how a failure becomes one error text. The
 * submission cases cover order and timing: the length check comes before the cloud, one attempt
 * runs at a time, a new attempt clears old messages, and a closed screen gets no more updates.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import { PairingFailure } from '../../../src/agent/services/pairing/pairing-failure.js';
import { PairingStage } from '../../../src/agent/services/pairing/pairing-stage.js';
import {
  PairingCodeController,
  sanitizeCodeInput,
  VPN_ACTIVE_WARNING,
} from '../../../src/app/child/screens/pairing-code-controller.js';
import { VALID_IDENTITY_JSON } from '../../support/device-identity-fixtures.js';

const identity = DeviceIdentity.fromJson(VALID_IDENTITY_JSON, new Date('2026-01-01T00:00:00Z'));

/**
 * With no options the screen is English, no VPN is found and the cloud answers undefined with no
 * last error, which ends in the rejected-code text.
 */
interface Setup {
  readonly language?: string;
  /**
   * The function form is called on every check, so a test can change the answer between two
   * attempts.
   */
  readonly vpnActive?: boolean | (() => boolean);
  /** What the cloud pairing does: resolve with an identity or undefined, or throw. */
  readonly pair?: (code: string) => Promise<DeviceIdentity | undefined>;
  /**
   * Stands for the failure kept by the bootstrap, which the screen reports when pairing gives no
   * identity and throws nothing.
   */
  readonly lastError?: unknown;
}

/**
 * Each call builds its own controller and records, so nothing leaks between cases. The arrays
 * returned are the ones the fakes push into, so they stay current while an attempt runs.
 */
function setup(options: Setup = {}) {
  const pairCalls: string[] = [];
  const paired: DeviceIdentity[] = [];
  let redraws = 0;
  let mounted = true;
  const controller = new PairingCodeController(
    options.language ?? 'English',
    {
      pairingService: { pairWithCode: async () => {} },
      connectivity: {
        detectVpnActive: async () =>
          typeof options.vpnActive === 'function' ? options.vpnActive() : (options.vpnActive ?? false),
      },
      syncService: {
        pairWithCode: (code) => {
          // Recorded before the outcome is decided, so attempts that fail or are still pending
          // count too.
          pairCalls.push(code);
          return options.pair ? options.pair(code) : Promise.resolve(undefined);
        },
      },
      bootstrapState: { lastError: options.lastError },
    },
    {
      redraw: () => {
        redraws += 1;
      },
      // Read afresh on each call, so close() takes effect in the middle of a running attempt.
      isMounted: () => mounted,
      onPaired: (value) => paired.push(value),
    },
  );
  return {
    controller,
    pairCalls,
    paired,
    // Returned as a function because a plain number would stay at the value it had when setup
    // returned.
    redraws: () => redraws,
    close: () => {
      mounted = false;
    },
  };
}

/**
 * The throw sits inside an async function, so it arrives as a rejected promise. The rejection
 * arises only when the fake is called; creating it while the table is built would leave unhandled
 * rejections.
 */
const rejectWith = (failure: unknown) => async () => {
  throw failure;
};

describe('pairing-code screen: a failed attempt becomes one text', () => {
  // A row without a code submits 123456. Only the last row sets its own, to show that this code
  // hides the real reason for the failure.
  const cases: { name: string; language: string; code?: string; setup: Setup; error: string }[] = [
    {
      name: 'an expired code, in Spanish',
      language: 'Spanish',
      setup: { pair: rejectWith(new PairingFailure('code-expired', 'expired')) },
      error: 'El codigo expiro. Genera un codigo nuevo en la app parental.',
    },
    {
      name: 'an unknown code',
      language: 'English',
      setup: { pair: rejectWith(new PairingFailure('code-not-found', 'missing')) },
      error: 'Code not found. Generate a new code in the parent app.',
    },
    {
      name: 'permission denied without a stage ends in a full stop',
      language: 'English',
      setup: { pair: rejectWith(new PairingFailure('permission-denied', 'no')) },
      error: 'Pairing permission denied.',
    },
    {
      name: 'permission denied at a stage names it, in Spanish too',
      language: 'Spanish',
      setup: {
        pair: rejectWith(
          new PairingFailure('permission-denied', 'no', PairingStage.claimCode('pairingCodes/{code}')),
        ),
      },
      error: `Permiso de vinculacion denegado during ${PairingStage.claimCode('pairingCodes/{code}').debugLabel}.`,
    },
    {
      name: 'a store failure without its own text gives the generic line and the message',
      language: 'English',
      setup: { pair: rejectWith(new PairingFailure('firestore-error', 'disk full')) },
      error:
        'Could not verify this code with Firebase. Check Firebase setup or use 482917 in development mode only.\ndisk full',
    },
    {
      name: 'a plain error shows its own text form',
      language: 'English',
      setup: { pair: rejectWith(new Error('socket hang up')) },
      error: 'Error: socket hang up',
    },
    {
      name: 'no identity and no failure reads as a rejected code',
      language: 'English',
      setup: {},
      error: 'Invalid or expired pairing code. Please try again.',
    },
    {
      name: "no identity: the bootstrap's last error is the failure",
      language: 'Spanish',
      setup: { lastError: new PairingFailure('pairing-unavailable', 'down') },
      error: 'Firebase no esta disponible temporalmente. Intentalo de nuevo.',
    },
    {
      name: 'the development code reads as rejected whatever the failure',
      language: 'English',
      code: '482917',
      setup: { pair: rejectWith(new PairingFailure('code-expired', 'expired')) },
      error: 'Invalid or expired pairing code. Please try again.',
    },
  ];

  it.each(cases)('$name', async ({ language, code, setup: options, error }) => {
    // The row's language is spread last, so it decides the screen's language whatever the options
    // hold.
    const screen = setup({ ...options, language });
    await screen.controller.submitPairingCode(code ?? '123456');
    // Comparing the whole view also checks that submitting is switched off after a failure;
    // otherwise the user could not try again.
    expect(screen.controller.view).toEqual({ error, warning: undefined, submitting: false });
    expect(screen.paired).toEqual([]);
  });
});

describe('pairing-code screen: submission', () => {
  // Three blanks are trimmed to nothing, so they fail the same length check as five digits do.
  it.each(['12345', '', '   '])('a code of the wrong length (%j) never reaches the cloud', async (code) => {
    const screen = setup({ language: 'Spanish' });
    await screen.controller.submitPairingCode(code);
    expect(screen.controller.view.error).toBe('Introduce un código de vinculación válido de 6 dígitos.');
    expect(screen.controller.view.submitting).toBe(false);
    // The empty list shows that the check ends the attempt before any cloud call.
    expect(screen.pairCalls).toEqual([]);
  });

  it('trims blanks, pairs and hands the identity over', async () => {
    const screen = setup({ pair: async () => identity });
    // With its blanks the input is eight characters long, so trimming has to come before the
    // length check.
    await screen.controller.submitPairingCode(' 654321 ');
    expect(screen.pairCalls).toEqual(['654321']);
    expect(screen.paired).toEqual([identity]);
    // A successful attempt has to end the submitting state as well.
    expect(screen.controller.view.submitting).toBe(false);
  });

  it('a second tap while an attempt runs does nothing', async () => {
    // A placeholder until the fake pairing runs and puts its promise's resolve function here.
    let finish: (value: DeviceIdentity | undefined) => void = () => {};
    const screen = setup({ pair: () => new Promise((resolve) => (finish = resolve)) });
    const first = screen.controller.submitPairingCode('111111');
    // Gives the attempt a microtask turn. The pairing promise is still unresolved, so the view
    // must show a running attempt.
    await Promise.resolve();
    expect(screen.controller.view.submitting).toBe(true);
    // Both calls have to return at once. If either started a pairing of its own, it would wait on
    // a promise that nothing has resolved yet and the test would hang.
    await screen.controller.submitPairingCode('111111');
    await screen.controller.submitPairingCode('222222');
    // By now finish must be the first attempt's resolve function; the placeholder would do nothing
    // and the next line would never complete.
    finish(undefined);
    await first;
    expect(screen.pairCalls).toEqual(['111111']);
  });

  it('with a VPN active and a failing pairing, shows both the amber warning and the red error', async () => {
    const screen = setup({
      vpnActive: true,
      pair: rejectWith(new PairingFailure('deadline-exceeded', 'slow')),
    });
    await screen.controller.submitPairingCode('123456');
    // Warning and error are separate fields, so the failure must not overwrite what the VPN check
    // found.
    expect(screen.controller.view.warning).toBe(VPN_ACTIVE_WARNING);
    expect(screen.controller.view.error).toBe(
      'The request timed out. A VPN, Private DNS setting, firewall, or network filter may be slowing the connection. Please try again.',
    );
  });

  it('a new attempt clears the previous error and warning', async () => {
    let vpn = true;
    const screen = setup({
      vpnActive: () => vpn,
      pair: rejectWith(new PairingFailure('code-not-found', 'x')),
    });
    await screen.controller.submitPairingCode('123456');
    expect(screen.controller.view.warning).toBe(VPN_ACTIVE_WARNING);
    vpn = false;
    // Not awaited on purpose: the next line looks at the view before any continuation can run, so
    // the old messages have to be cleared in the synchronous start of submitPairingCode.
    const second = screen.controller.submitPairingCode('123456');
    expect(screen.controller.view).toEqual({ error: undefined, warning: undefined, submitting: true });
    await second;
    // The second attempt fails again, but its own VPN check finds nothing, so the warning stays
    // away.
    expect(screen.controller.view.warning).toBeUndefined();
  });

  it('a screen closed during the attempt is left alone', async () => {
    let finish: (value: DeviceIdentity | undefined) => void = () => {};
    const screen = setup({ pair: () => new Promise((resolve) => (finish = resolve)) });
    const attempt = screen.controller.submitPairingCode('123456');
    await Promise.resolve();
    // Taken once the attempt is under way, so redraws from its start are not counted against the
    // closed screen.
    const redrawsBefore = screen.redraws();
    screen.close();
    // The pairing succeeds after the screen has closed; even then the identity is not handed over
    // and nothing is redrawn.
    finish(identity);
    await attempt;
    expect(screen.paired).toEqual([]);
    expect(screen.redraws()).toBe(redrawsBefore);
  });

  it('the field keeps digits only, at most six', () => {
    // Non-digits go first and the cut to six comes second. The input becomes 12345678 and then
    // 123456; cutting first would leave '12a3 4' and so only 1234.
    expect(sanitizeCodeInput('12a3 45-678')).toBe('123456');
  });
});
