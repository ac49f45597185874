/**
 * What the browser tests do on the system's pages: take a screenshot, get
 * past the child page's splash, enter a pairing code, make one in the parent
 * console. Screenshots go to NAVU_SCREENSHOT_DIR (docs/screenshots with
 * `npm run screenshots`), else to a temporary folder.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

/** How long a page may take to show what the test waits for. */
export const WAIT_MS = 45_000;

export const screenshotDir = resolve(
  process.env.NAVU_SCREENSHOT_DIR ?? mkdtempSync(join(tmpdir(), 'navu-screenshots-')),
);

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: true });
}

/** Splash, then the screen the start-up decision opens. */
export async function continueFromSplash(page: Page): Promise<void> {
  await page.locator('[data-screen="ChildSplashScreen"]').waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Continue' }).click();
}

export async function pairWith(page: Page, code: string, pairLabel: string): Promise<void> {
  await page.locator('input[name="pairingCode"]').fill(code);
  await page.getByRole('button', { name: pairLabel }).click();
}

export async function createCode(parent: Page, childName: string): Promise<string> {
  await parent.getByTestId('child-name').fill(childName);
  const shown = parent.getByTestId('pairing-code');
  const previous = (await shown.count()) > 0 ? ((await shown.textContent()) ?? '') : '';
  await parent.getByTestId('create-code').click();
  const code = parent.getByTestId('pairing-code');
  await code.waitFor({ timeout: WAIT_MS });
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const text = ((await code.textContent()) ?? '').trim();
    if (/^\d{6}$/.test(text) && text !== previous) return text;
    if (Date.now() > deadline) throw new Error(`no new pairing code appeared (last: ${text})`);
    await parent.waitForTimeout(100);
  }
}
