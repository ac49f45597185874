/**
 * The whole system with its documents on the Firestore emulator
 * (`npm start -- --firestore HOST:PORT`): the child page and the parent
 * console load the firebase SDK and use the emulator directly, while the
 * phone and the wake-ups stay on the runtime. The parent makes a code, the
 * child page pairs with it, the parent sees the device and a command it sends
 * completes. Needs Chromium and FIRESTORE_EMULATOR_HOST; each is skipped with
 * a printed reason when absent and failed instead when required
 * (NAVU_REQUIRE_BROWSER=1, NAVU_REQUIRE_FIRESTORE=1).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { MemoryLogger } from '../../src/adapters/fake/fake-time.js';
import { SystemClock, SystemTimers } from '../../src/adapters/system/system-time.js';
import { PROJECT_ROOT, runAppBuild } from '../../src/cli/system/app-build.js';
import { type RunningSystem, startSystem } from '../../src/cli/system/system-run.js';
import { browserAvailability, launchTestBrowser, type TestBrowser } from '../support/browser.js';
import { continueFromSplash, createCode, pairWith, shot, WAIT_MS } from '../support/system-pages.js';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST?.trim() || undefined;

async function emulatorAnswers(host: string): Promise<boolean> {
  try {
    return (await fetch(`http://${host}/`, { signal: AbortSignal.timeout(3000) })).ok;
  } catch {
    return false;
  }
}

const emulatorProblem = !emulatorHost
  ? 'FIRESTORE_EMULATOR_HOST is not set'
  : (await emulatorAnswers(emulatorHost))
    ? undefined
    : `the Firestore emulator at ${emulatorHost} does not answer`;
if (emulatorProblem !== undefined) {
  if (process.env.NAVU_REQUIRE_FIRESTORE === '1') {
    throw new Error(`system e2e on Firestore: NAVU_REQUIRE_FIRESTORE=1 but ${emulatorProblem}`);
  }
  console.warn(`system e2e on Firestore: skipped: ${emulatorProblem}`);
}
const availability = browserAvailability('system e2e on Firestore');
const runs = emulatorProblem === undefined && availability.executable !== undefined;

describe.skipIf(!runs)('the whole system on the Firestore emulator in Chromium', () => {
  let distDir: string;
  let dataDir: string;
  let system: RunningSystem;
  let browser: TestBrowser;

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'navu-e2e-fs-dist-'));
    dataDir = mkdtempSync(join(tmpdir(), 'navu-e2e-fs-data-'));
    const lines: string[] = [];
    const code = await runAppBuild(PROJECT_ROOT, distDir, (line) => lines.push(line));
    if (code !== 0) throw new Error(`the page build failed:\n${lines.join('\n')}`);
    system = await startSystem({
      port: 0,
      dataDir,
      firestore: emulatorHost as string,
      device: 'phone',
      distDir,
      logger: new MemoryLogger(),
      clock: new SystemClock(),
      timers: new SystemTimers(),
    });
    browser = await launchTestBrowser(availability.executable as string);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await system?.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('pairs through the emulator and runs a command sent from the parent console', async () => {
    // The emulator may hold the family's devices of earlier runs: this child's name is new.
    const childName = `Zoe ${Date.now().toString(36)}`;
    const parent = await browser.context.newPage();
    await parent.goto(system.urls.parent);
    await parent.getByText('the Firestore emulator').first().waitFor({ timeout: WAIT_MS });
    const code = await createCode(parent, childName);

    const child = await browser.context.newPage();
    await child.goto(system.urls.child);
    await continueFromSplash(child);
    await child.getByRole('button', { name: /English/ }).click();
    await pairWith(child, code, 'Pair Device');
    await child
      .getByTestId('family-tile')
      .getByText(`Connected to parent: ${childName}`)
      .waitFor({ timeout: WAIT_MS });

    const row = parent.locator('[data-testid="device-row"]', { hasText: childName }).first();
    await row.waitFor({ timeout: WAIT_MS });
    await row.click();
    await parent.getByTestId('command-type').selectOption('refreshSecurityStatus');
    await parent.getByTestId('send-command').click();
    await parent
      .locator('[data-testid="command-row"][data-type="refreshSecurityStatus"]')
      .first()
      .getByTestId('command-status')
      .getByText('completed')
      .waitFor({ timeout: WAIT_MS });
    await shot(parent, 'parent-console-firestore');
    await Promise.all([parent.close(), child.close()]);
  }, 150_000);
});
