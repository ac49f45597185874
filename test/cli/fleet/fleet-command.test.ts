/*
 * Checks that navu fleet refuses unusable or contradictory options with a CliUsageError whose
 * message names the problem.
 */
import { describe, expect, it } from 'vitest';
import { CliUsageError } from '../../../src/cli/cli-io.js';
import { run } from '../../../src/cli/commands/fleet.js';

const io = { out: () => {}, err: () => {} };

describe('navu fleet options', () => {
  // The value -1 gets through option parsing, as it has only one dash, and is stopped by the range
  // check. Rows with --memory show conflicts between options that are each valid alone.
  it.each([
    [[], /--devices is required/],
    [['--devices', '0'], /whole numbers from 1 to/],
    [['--devices', '2,x'], /whole numbers from 1 to/],
    [['--devices', '2', '--minutes', '-1'], /--minutes must be a positive number/],
    [['--devices', '2', '--workers', '1.5'], /--workers must be a whole number/],
    [['--devices', '2', '--memory', '--firestore', '127.0.0.1:8821'], /each name a cloud; give one/],
    [['--devices', '2', '--firestore', 'nowhere'], /--firestore takes HOST:PORT/],
    [['--devices', '2', '--server', 'http://127.0.0.1:9/'], /access token/],
    [['--devices', '2', '--store-threads', '0'], /--store-threads must be a positive number/],
    [['--devices', '2', '--memory', '--store-threads', '2'], /--store-threads is for the embedded cloud/],
    [['--devices', '2', '--fast'], /unknown option --fast/],
  ])('refuses %j', async (args, message) => {
    // The command runs once; both assertions await the same rejected promise, first for the class
    // and then for the message.
    const failure = run(args, io);
    await expect(failure).rejects.toBeInstanceOf(CliUsageError);
    await expect(failure).rejects.toThrow(message);
  });
});
