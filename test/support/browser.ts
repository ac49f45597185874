/**
 * Headless Chromium for the browser tests: Debian's `chromium` found on PATH,
 * driven by playwright-core (never a browser of its own download), with a
 * fresh profile per launch. Without Chromium the tests skip with a printed
 * reason; with NAVU_REQUIRE_BROWSER=1 (as CI sets it) they fail instead.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

/** Flags that keep a test browser quiet: no GPU, no network of its own, no first-run work. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

/** The Chromium executable on PATH, or undefined. */
export function findChromium(): string | undefined {
  try {
    const path = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    return path === '' ? undefined : path;
  } catch {
    return undefined;
  }
}

export interface BrowserAvailability {
  readonly executable: string | undefined;
  /** Why the browser tests do not run, when they do not. */
  readonly skipReason: string | undefined;
}

/** Finds Chromium; throws when it is required (NAVU_REQUIRE_BROWSER=1) and missing, prints why it skips otherwise. */
export function browserAvailability(suite: string): BrowserAvailability {
  const executable = findChromium();
  if (executable !== undefined) return { executable, skipReason: undefined };
  const reason = 'Chromium is not on PATH (apt-get install chromium)';
  if (process.env.NAVU_REQUIRE_BROWSER === '1') {
    throw new Error(`${suite}: NAVU_REQUIRE_BROWSER=1 but ${reason}`);
  }
  console.warn(`${suite}: skipped: ${reason}`);
  return { executable: undefined, skipReason: reason };
}

export interface TestBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** Launches headless Chromium with a fresh user-data directory, removed on close. */
export async function launchTestBrowser(executable: string): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'navu-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    headless: true,
    args: [...CHROMIUM_FLAGS],
    viewport: { width: 1280, height: 900 },
  });
  const browser = context.browser() as Browser;
  return {
    browser,
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
