/*
 * Checks the child app's navigation as plain stack changes, with no user interface. A case starts
 * from initialStack, passes the stack through navigate with replace, push or pop actions, and
 * looks at the screens left or at the entry keys, which tell whether a screen is still the same
 * one. Separate cases check how a language card and a start-up decision become routes.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../../src/agent/models/device-identity.js';
import {
  initialStack,
  LANGUAGE_CHOICES,
  type NavigationStack,
  navigate,
  routeForLanguageChoice,
  routeForStartup,
  topRoute,
} from '../../../src/app/child/navigation.js';
import { VALID_IDENTITY_JSON } from '../../support/device-identity-fixtures.js';

const identity = DeviceIdentity.fromJson(VALID_IDENTITY_JSON, new Date('2026-01-01T00:00:00Z'));

/**
 * Lists screens from the bottom of the stack to the top, leaving out keys and route parameters.
 */
const screens = (stack: NavigationStack) => stack.entries.map((entry) => entry.route.screen);

describe('child navigation', () => {
  it.each([
    ['EN', 'English'],
    ['ES', 'Spanish'],
  ])('the %s card opens the pairing-code screen in %s', (code, language) => {
    const choice = LANGUAGE_CHOICES.find((item) => item.code === code);
    // Fails with a clear message if the card is missing, which is what makes the non-null
    // assertion on the next line sound.
    expect(choice).toBeDefined();
    // The route carries the English language name, 'Spanish', and not the card's code 'ES' or its
    // title 'Español'.
    expect(routeForLanguageChoice(choice!)).toEqual({ screen: 'pairingCode', language });
  });

  it('the language cards read as the setup shows them', () => {
    expect(LANGUAGE_CHOICES.map(({ code, title, subtitle }) => [code, title, subtitle])).toEqual([
      ['EN', 'English', 'Continue in English'],
      ['ES', 'Español', 'Continuar en español'],
    ]);
  });

  it('setup replaces screens, so there is no way back to the splash or pairing screens', () => {
    let stack = initialStack();
    // navigate hands back the stack to use next, so each result has to be assigned before the
    // following step.
    stack = navigate(stack, { type: 'replace', route: { screen: 'language' } });
    stack = navigate(stack, { type: 'replace', route: { screen: 'pairingCode', language: 'Spanish' } });
    stack = navigate(stack, {
      type: 'replace',
      route: { screen: 'protectedStatus', language: 'Spanish', identity },
    });
    expect(screens(stack)).toEqual(['protectedStatus']);
    // Popping the last entry leaves it in place, so going back can never empty this stack.
    expect(screens(navigate(stack, { type: 'pop' }))).toEqual(['protectedStatus']);
  });

  it('pushed screens go back to the status screen, which stays below them', () => {
    let stack = navigate(initialStack(), {
      type: 'replace',
      route: { screen: 'protectedStatus', language: 'English', identity },
    });
    // Read before anything is pushed, so the comparison after the pops is with the original entry.
    const statusKey = stack.entries[0]?.key;
    stack = navigate(stack, { type: 'push', route: { screen: 'diagnostics', language: 'English' } });
    stack = navigate(stack, { type: 'push', route: { screen: 'securityFindings', language: 'English' } });
    expect(screens(stack)).toEqual(['protectedStatus', 'diagnostics', 'securityFindings']);
    // Two pops undo the two pushes and take the stack from three entries back to one.
    stack = navigate(navigate(stack, { type: 'pop' }), { type: 'pop' });
    expect(topRoute(stack).screen).toBe('protectedStatus');
    // The same screen (and so the same driver) is still there, not a new one.
    expect(stack.entries[0]?.key).toBe(statusKey);
  });

  it('a replaced screen gets a new key, so the old one is unmounted', () => {
    const opened = navigate(initialStack(), {
      type: 'replace',
      route: { screen: 'protectedStatus', language: 'English', identity },
    });
    const reset = navigate(opened, {
      type: 'replace',
      route: { screen: 'pairingCode', language: 'English' },
    });
    // The key has to differ even though the entry sits at the same position; with an equal key the
    // old screen's state could carry over into the new one.
    expect(reset.entries[0]?.key).not.toBe(opened.entries[0]?.key);
  });

  it('the start-up decision becomes a route, or none when the splash screen closed', () => {
    expect(routeForStartup({ route: 'language' })).toEqual({ screen: 'language' });
    expect(routeForStartup({ route: 'protectedStatus', language: 'English', identity })).toEqual({
      screen: 'protectedStatus',
      language: 'English',
      identity,
    });
    // Undefined means there is nowhere to go, so a caller has to test for it before building an
    // action.
    expect(routeForStartup({ route: 'none' })).toBeUndefined();
  });
});

describe('a screen replaces itself', () => {
  it('a reset from the status screen under a pushed screen leaves only the pairing-code screen', () => {
    let stack = navigate(initialStack(), {
      type: 'replace',
      route: { screen: 'protectedStatus', language: 'Spanish', identity },
    });
    const statusKey = stack.entries[0]!.key;
    stack = navigate(stack, { type: 'push', route: { screen: 'installedApps', language: 'Spanish' } });
    // The replace names the status entry, which is no longer on top. Everything above it goes as
    // well: protectedStatus with installedApps over it becomes pairingCode alone, so no screen of
    // the old pairing is left to return to.
    stack = navigate(stack, {
      type: 'replace',
      route: { screen: 'pairingCode', language: 'Spanish' },
      at: statusKey,
    });
    expect(screens(stack)).toEqual(['pairingCode']);
  });

  it('a screen already gone replaces nothing', () => {
    const stack = navigate(initialStack(), { type: 'replace', route: { screen: 'language' } });
    // This relies on key 0 not being on the stack after the first replace. toBe asks for the very
    // same object, so code that compares stacks by reference sees no change.
    expect(
      navigate(stack, { type: 'replace', route: { screen: 'pairingCode', language: 'English' }, at: 0 }),
    ).toBe(stack);
  });
});
