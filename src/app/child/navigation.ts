/**
 * The child app's navigation: a stack of screens with replace and push, as
 * the phone's app has. Setup always replaces (no way back to the splash,
 * language or pairing screens); the protection status screen pushes the
 * installed-apps and diagnostics screens, and diagnostics pushes the findings
 * screen, so back returns to where the child was. Screens under the top one
 * stay mounted (the protection driver keeps running while a pushed screen is
 * shown); only the top one is visible.
 *
 * A screen replaces itself, not whatever is on top: when the protection
 * driver resets the pairing while the installed-apps screen is open, the
 * status screen and everything above it give way to the pairing-code screen,
 * so no screen is left behind for an identity that is gone.
 *
 * Plain data and pure functions: the React shell keeps the stack in a reducer.
 */
import type { StartupRoute } from '../../agent/main/continue-setup.js';
import type { DeviceIdentity } from '../../agent/models/device-identity.js';

export type ChildRoute =
  | { readonly screen: 'splash' }
  | { readonly screen: 'language' }
  | { readonly screen: 'pairingCode'; readonly language: string }
  | { readonly screen: 'protectedStatus'; readonly language: string; readonly identity: DeviceIdentity }
  | { readonly screen: 'installedApps'; readonly language: string }
  | { readonly screen: 'securityFindings'; readonly language: string }
  | { readonly screen: 'diagnostics'; readonly language: string };

export type ChildScreenName = ChildRoute['screen'];

export interface NavigationEntry {
  /** Unique per opened screen, so that a replaced screen is unmounted and the new one mounted. */
  readonly key: number;
  readonly route: ChildRoute;
}

export interface NavigationStack {
  readonly entries: readonly NavigationEntry[];
  readonly nextKey: number;
}

export type NavigationAction =
  /** `at`: the key of the screen being replaced (it and every screen above it go); the top one by default. */
  | { readonly type: 'replace'; readonly route: ChildRoute; readonly at?: number }
  | { readonly type: 'push'; readonly route: ChildRoute }
  | { readonly type: 'pop' };

/** What a screen may do to the stack. */
export interface Navigator {
  replace(route: ChildRoute): void;
  push(route: ChildRoute): void;
  pop(): void;
}

/** The app starts on the splash screen. */
export function initialStack(): NavigationStack {
  return { entries: [{ key: 0, route: { screen: 'splash' } }], nextKey: 1 };
}

export function navigate(stack: NavigationStack, action: NavigationAction): NavigationStack {
  switch (action.type) {
    case 'replace': {
      const entry = { key: stack.nextKey, route: action.route };
      const found = action.at === undefined ? -1 : stack.entries.findIndex((item) => item.key === action.at);
      // A screen that is no longer on the stack has nothing left to replace.
      if (action.at !== undefined && found < 0) return stack;
      const index = found < 0 ? stack.entries.length - 1 : found;
      return { entries: [...stack.entries.slice(0, index), entry], nextKey: stack.nextKey + 1 };
    }
    case 'push': {
      const entry = { key: stack.nextKey, route: action.route };
      return { entries: [...stack.entries, entry], nextKey: stack.nextKey + 1 };
    }
    case 'pop':
      // The bottom screen has nowhere to go back to.
      return stack.entries.length > 1 ? { ...stack, entries: stack.entries.slice(0, -1) } : stack;
  }
}

export function topRoute(stack: NavigationStack): ChildRoute {
  const top = stack.entries[stack.entries.length - 1];
  return top === undefined ? { screen: 'splash' } : top.route;
}

/** Where the splash screen goes after the start-up decision; undefined when it must stay put. */
export function routeForStartup(decision: StartupRoute): ChildRoute | undefined {
  switch (decision.route) {
    case 'protectedStatus':
      return { screen: 'protectedStatus', language: decision.language, identity: decision.identity };
    case 'language':
      return { screen: 'language' };
    case 'none':
      return undefined;
  }
}

/** One card of the language screen. */
export interface LanguageChoice {
  readonly code: string;
  readonly title: string;
  readonly subtitle: string;
  /** The language name the setup continues in ("Spanish" selects the Spanish texts). */
  readonly language: string;
}

export const LANGUAGE_CHOICES: readonly LanguageChoice[] = Object.freeze([
  { code: 'EN', title: 'English', subtitle: 'Continue in English', language: 'English' },
  { code: 'ES', title: 'Español', subtitle: 'Continuar en español', language: 'Spanish' },
]);

/** Tapping a language card: the pairing-code screen in that language. */
export function routeForLanguageChoice(choice: LanguageChoice): ChildRoute {
  return { screen: 'pairingCode', language: choice.language };
}
