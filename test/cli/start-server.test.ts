/**
 * `navu start --server URL`: the headless story told against a local server,
 * and a second start on the same phone that resumes instead of pairing again;
 * and the option checks of that form of the command.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CliIo } from '../../src/cli/cli-io.js';
import { CliUsageError } from '../../src/cli/cli-io.js';
import { createStartCommand } from '../../src/cli/commands/start.js';
import { ALL_SERVER_PLUGINS } from '../../src/server/all-plugins.js';
import { LocalServerHarness } from '../support/local-server-harness.js';

/**
 * Vitest runs this hook after a failed test too, so the harness gets its cleanup call even when an
 * expectation throws halfway through a run.
 */
const harness = new LocalServerHarness();
afterEach(() => harness.cleanup());

/**
 * Both streams land in one array in the order of the calls. Error text carries the prefix ERR, so
 * an unexpected error ahead of the first line breaks the exact comparisons on lines[0].
 */
function capture(): { io: CliIo; lines: string[] } {
  const lines: string[] = [];
  return { io: { out: (text) => lines.push(text), err: (text) => lines.push(`ERR ${text}`) }, lines };
}

const start = createStartCommand({});

describe('navu start --server', () => {
  it('tells the story through the server, and a second start resumes on the same phone', async () => {
    const server = await harness.start({ plugins: ALL_SERVER_PLUGINS });
    const url = `${server.url}/?token=${server.accessToken}`;
    const first = capture();
    // The device name and the server URL are what the second start repeats; both must stay the
    // same for it to find this phone again.
    const code = await start(['--server', url, '--device', 'kid'], first.io);
    const output = first.lines.join('\n');
    expect(code, output).toBe(0);
    // The mark "(new)" belongs to the first start only; the second start below expects the same
    // line without it.
    expect(first.lines[0]).toBe('phone kid on the server (new); documents on the server');
    expect(JSON.parse(first.lines[1]!)).toEqual({ route: 'language' });
    expect(output).toMatch(/agent +paired as device \S+ of Mia/);
    expect(output).toMatch(/phone +installs AnyDesk \(com\.anydesk\.anydeskandroid\)/);
    expect(output).toMatch(/agent +native event applicationInstalled com\.anydesk\.anydeskandroid/);
    expect(output).toMatch(/agent +command cmd-\d+-001 blockApp completed/);
    expect(output).toMatch(/agent +command cmd-\d+-002 lockDevice completed/);
    // Without the m flag the dollar sign matches only the end of the joined text, so nothing may
    // be printed after this line.
    expect(output).toMatch(/headless run complete$/);
    expect(output).not.toContain(server.accessToken);

    const second = capture();
    expect(await start(['--server', url, '--device', 'kid'], second.io), second.lines.join('\n')).toBe(0);
    // The second start has to see the state left by the first, so these two runs share one test
    // and one server.
    expect(second.lines[0]).toBe('phone kid on the server; documents on the server');
    const decision = JSON.parse(second.lines[1]!);
    expect(decision.route).toBe('protectedStatus');
    expect(decision.identity.registrationToken).toBe('[redacted]');
    expect(second.lines.join('\n')).toMatch(/AnyDesk \(com\.anydesk\.anydeskandroid\) is already installed/);
  });

  it.each([
    ['--device without --server', ['--device', 'kid'], /--device needs --server/],
    ['--firestore without --server', ['--firestore', '127.0.0.1:8819'], /--firestore needs --server/],
    ['a URL without the token', ['--server', 'http://127.0.0.1:1/'], /access token/],
    ['a URL that is no URL', ['--server', 'nowhere'], /the URL navu serve printed/],
    [
      'a malformed device name',
      ['--server', 'http://127.0.0.1:1/?token=t', '--device', '../x'],
      /device name/,
    ],
    [
      'a malformed emulator address',
      ['--server', 'http://127.0.0.1:1/?token=t', '--firestore', 'x'],
      /HOST:PORT/,
    ],
    [
      '--paired with --server',
      ['--server', 'http://127.0.0.1:1/?token=t', '--paired'],
      /unknown option --paired/,
    ],
  ])('refuses %s', async (_case, args, message) => {
    const { io } = capture();
    // The command runs once and its promise is checked twice: a rejected promise gives the same
    // error to both expectations. No server is started here, so the refusal has to come without
    // one.
    const failure = start(args, io);
    await expect(failure).rejects.toBeInstanceOf(CliUsageError);
    await expect(failure).rejects.toThrow(message);
  });
});
