/**
 * The whole system in headless Chromium, as `npm start` runs it: the local
 * runtime with the built pages and one simulated phone, started in-process
 * on a free port over a temporary data directory. A person's day with it:
 *
 * - the parent console makes a pairing code, the child page pairs with it;
 * - the device console installs a remote-access app and gives it
 *   Accessibility; the parent console shows the events (and, with the
 *   detection pass, the incident and the guardian assessment);
 * - the phone is enrolled as a managed device; the parent blocks the app
 *   and sees the command completed, while the child page stays on
 *   protection and the phone shows the app suspended;
 * - the same in Spanish on a second phone, a wrong code first;
 * - the diagnostics screen's snapshot and its refresh;
 * - after a restart of the server the child page opens on protection with
 *   its identity.
 *
 * Screenshots of every page go to NAVU_SCREENSHOT_DIR (docs/screenshots with
 * `npm run screenshots`), else to a temporary folder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/adapters/fake/fake-time.js';
import { SystemClock, SystemTimers } from '../../src/adapters/system/system-time.js';
import { PROJECT_ROOT, runAppBuild } from '../../src/cli/system/app-build.js';
import { type RunningSystem, startSystem, systemUrls } from '../../src/cli/system/system-run.js';
import { browserAvailability, launchTestBrowser, type TestBrowser } from '../support/browser.js';
import {
  continueFromSplash,
  createCode,
  pairWith,
  screenshotDir,
  shot,
  WAIT_MS,
} from '../support/system-pages.js';

const availability = browserAvailability('system e2e');

/** Whether this build's status sync runs the detection pass (incidents, guardian assessment). */
const HAS_DETECTION_PASS = existsSync(
  join(PROJECT_ROOT, 'src/agent/services/detection-platform/detection-platform-coordinator.ts'),
);

const REMOTE_ACCESS = 'com.anydesk.anydeskandroid';

describe.skipIf(availability.executable === undefined)('the whole system in Chromium', () => {
  let distDir: string;
  let dataDir: string;
  let system: RunningSystem | undefined;
  let browser: TestBrowser;
  const start = async () => {
    const clock = new SystemClock();
    system = await startSystem({
      port: 0,
      dataDir,
      device: 'phone',
      distDir,
      logger: new MemoryLogger(),
      clock,
      timers: new SystemTimers(),
    });
    return system;
  };

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'navu-e2e-dist-'));
    dataDir = mkdtempSync(join(tmpdir(), 'navu-e2e-data-'));
    const lines: string[] = [];
    const code = await runAppBuild(PROJECT_ROOT, distDir, (line) => lines.push(line));
    if (code !== 0) throw new Error(`the page build failed:\n${lines.join('\n')}`);
    await start();
    browser = await launchTestBrowser(availability.executable as string);
    console.info(`system e2e: screenshots in ${screenshotDir}`);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await system?.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("pairs a phone by a code from the parent console, reports a remote-access app and runs the parent's block command", async () => {
    const urls = (system as RunningSystem).urls;
    const parent = await browser.context.newPage();
    await parent.goto(urls.parent);
    const code = await createCode(parent, 'Mia');

    const child = await browser.context.newPage();
    await child.goto(urls.child);
    await continueFromSplash(child);
    await child.locator('[data-screen="ChildLanguageScreen"]').waitFor({ timeout: WAIT_MS });
    await shot(child, 'child-language');
    await child.getByRole('button', { name: /English/ }).click();
    await child.locator('[data-screen="PairingCodeScreen"]').waitFor({ timeout: WAIT_MS });
    await pairWith(child, code, 'Pair Device');
    await child.locator('[data-screen="ProtectedStatusScreen"]').waitFor({ timeout: WAIT_MS });
    await child.getByRole('button', { name: 'Device Protected' }).waitFor({ timeout: WAIT_MS });
    await child
      .getByTestId('family-tile')
      .getByText('Connected to parent: Mia')
      .waitFor({ timeout: WAIT_MS });

    // The parent sees the device and the code used.
    await parent.getByTestId('device-row').first().waitFor({ timeout: WAIT_MS });
    await parent.getByTestId(`code-${code}`).getByText('used').waitFor({ timeout: WAIT_MS });

    // The phone's owner installs AnyDesk and turns on its Accessibility service.
    const device = await browser.context.newPage();
    await device.goto(urls.device);
    await device.getByTestId(`install-${REMOTE_ACCESS}`).click();
    await device.getByTestId(`app-${REMOTE_ACCESS}`).waitFor({ timeout: WAIT_MS });
    await device.getByTestId(`accessibility-${REMOTE_ACCESS}`).click();
    await device
      .getByTestId('accessibility-services')
      .getByText('AccessibilityService')
      .waitFor({ timeout: WAIT_MS });
    await device
      .getByTestId('agent-connected')
      .getByText('yes', { exact: false })
      .waitFor({ timeout: WAIT_MS });

    // The agent's events reach the parent through the cloud documents.
    await parent
      .locator('[data-testid="event-row"][data-type="applicationInstalled"]')
      .first()
      .waitFor({ timeout: WAIT_MS });
    if (HAS_DETECTION_PASS) {
      await parent.getByTestId('incident-row').first().waitFor({ timeout: WAIT_MS });
      await parent.getByTestId('guardian-summary').waitFor({ timeout: WAIT_MS });
      expect(await parent.getByTestId('guardian-summary').textContent()).not.toBe('');
    } else {
      console.warn(
        'system e2e: this build has no detection pass yet; incidents and the guardian assessment are not checked',
      );
    }

    // Blocking an app needs a managed phone: the owner enrols it (device owner).
    await device.getByTestId('toggle-deviceOwner').click();
    await device.getByTestId('toggle-deviceOwner').getByText('Turn off').waitFor({ timeout: WAIT_MS });

    // The parent blocks the app; the device runs the command and reports it.
    await parent.getByTestId('command-type').selectOption('blockApp');
    await parent.getByTestId('command-package').fill(REMOTE_ACCESS);
    await parent.getByTestId('send-command').click();
    const blockRow = parent.locator('[data-testid="command-row"][data-type="blockApp"]').first();
    await blockRow.waitFor({ timeout: WAIT_MS });
    await blockRow.getByTestId('command-status').getByText('completed').waitFor({ timeout: WAIT_MS });
    await device
      .getByTestId(`app-state-${REMOTE_ACCESS}`)
      .getByText('suspended')
      .waitFor({ timeout: WAIT_MS });

    // The child page stays on protection, paired, and lists the app.
    await child.getByRole('button', { name: 'Device Protected' }).waitFor({ timeout: WAIT_MS });
    await shot(child, 'child-protection');
    await child.getByTestId('installed-apps-tile').click();
    await child.locator('[data-screen="InstalledAppsScreen"]').waitFor({ timeout: WAIT_MS });
    await child.getByText('AnyDesk').first().waitFor({ timeout: WAIT_MS });
    await shot(child, 'child-installed-apps');

    await parent.getByTestId('chart-card').waitFor();
    await shot(parent, 'parent-console');
    await shot(device, 'device-console');
    await Promise.all([parent.close(), device.close(), child.close()]);
  }, 180_000);

  it('runs the setup flow in Spanish on a second phone, with the text of a wrong code first', async () => {
    const running = system as RunningSystem;
    const urls = systemUrls(running.server.url, 'tablet', running.server.accessToken);
    const parent = await browser.context.newPage();
    await parent.goto(urls.parent);
    const code = await createCode(parent, 'Lucía');

    const child = await browser.context.newPage();
    await child.goto(urls.child);
    await continueFromSplash(child);
    await child.getByRole('button', { name: /Español/ }).click();
    await child.getByText('Código de vinculación').first().waitFor({ timeout: WAIT_MS });
    const wrong = code === '100000' ? '100001' : '100000';
    await pairWith(child, wrong, 'Vincular dispositivo');
    await child
      .getByText('Codigo no encontrado. Genera un codigo nuevo en la app parental.')
      .waitFor({ timeout: WAIT_MS });
    await shot(child, 'child-pairing-es');
    await pairWith(child, code, 'Vincular dispositivo');
    await child.getByRole('button', { name: 'Dispositivo protegido' }).waitFor({ timeout: WAIT_MS });
    await child
      .getByTestId('family-tile')
      .getByText('Conectado al padre: Lucía')
      .waitFor({ timeout: WAIT_MS });
    await shot(child, 'child-protection-es');
    await parent
      .locator('[data-testid="device-row"]', { hasText: 'Lucía' })
      .first()
      .waitFor({ timeout: WAIT_MS });
    await Promise.all([parent.close(), child.close()]);
  }, 120_000);

  it('shows the diagnostics snapshot and refreshes the security agent from the developer panel', async () => {
    const child = await browser.context.newPage();
    await child.goto((system as RunningSystem).urls.child);
    await continueFromSplash(child);
    const headline = child.getByRole('button', { name: 'Device Protected' });
    await headline.waitFor({ timeout: WAIT_MS });
    const box = await headline.boundingBox();
    if (box === null) throw new Error('the headline has no box');
    await child.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await child.mouse.down();
    await child.waitForTimeout(900);
    await child.mouse.up();
    await child.locator('[data-screen="DiagnosticsScreen"]').waitFor({ timeout: WAIT_MS });
    await child.getByText('Native Services').first().waitFor({ timeout: WAIT_MS });
    await child.getByTestId('developer-panel').waitFor({ timeout: WAIT_MS });
    const agentPanel = child.getByTestId('security-agent-panel');
    await agentPanel.waitFor({ timeout: WAIT_MS });
    await child.getByRole('button', { name: 'Refresh Security Agent' }).click();
    await agentPanel.waitFor({ timeout: WAIT_MS });
    expect(await agentPanel.textContent()).not.toBe('');
    await shot(child, 'child-diagnostics');
    await child.close();
  }, 120_000);

  it('opens the child page on protection with its identity after a restart of the server', async () => {
    const before = (system as RunningSystem).server.url;
    await system?.close();
    system = undefined;
    const restarted = await start();
    expect(restarted.server.url).not.toBe(before);
    const child = await browser.context.newPage();
    await child.goto(restarted.urls.child);
    await continueFromSplash(child);
    await child.locator('[data-screen="ProtectedStatusScreen"]').waitFor({ timeout: WAIT_MS });
    await child
      .getByTestId('family-tile')
      .getByText('Connected to parent: Mia')
      .waitFor({ timeout: WAIT_MS });
    await child.close();
  }, 120_000);
});
