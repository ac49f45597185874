/*
 * Exercises the life of a remote command in the cloud store: loading what is pending for a device,
 * claiming one command in a transaction, then recording how it ended. Tests seed command
 * documents, call the repository, and inspect the documents afterwards, because several outcomes
 * are written to the store as well as returned. The claim tests force lost replies and overlapping
 * transactions to show that a command is taken once. The last group follows status updates into
 * the offline queue when the store cannot take them.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../../../src/adapters/fake/fake-time.js';
import { documentRef, StoreTimestamp } from '../../../../../src/agent/platform/cloud-store.js';
import {
  CommandRepository,
  commandExpiry,
} from '../../../../../src/agent/services/firebase-sync/repositories/command-repository.js';
import { cloudHarness, settle } from '../../../../support/cloud-harness.js';
import { ObservedCloudStore } from '../../../../support/observed-cloud-store.js';

/**
 * The harness clock stands at this instant, as the expected receivedAt and completedAt values
 * show. The next two constants lie one second before and one hour after it.
 */
const NOW = '2026-03-01T10:00:00.000Z';
const SECOND_AGO = '2026-03-01T09:59:59.000Z';
const LATER = '2026-03-01T11:00:00.000Z';
/**
 * The full address of a command. Tests change one of the three ids at a time to show that each has
 * to match.
 */
const TO_ME = { familyId: 'family-1', deviceId: 'device-1', childId: 'child-1' };

function setup(options: { initialized?: boolean } = {}) {
  const h = cloudHarness(options);
  // An uninitialised client must also fail to start, or the repository could bring it up on first
  // use.
  if (options.initialized === false) h.client.failInitialize(new Error('no configuration'));
  // A fixed seed makes the random values the same on every run.
  const repo = new CommandRepository({ ...h.deps, queue: h.queue, secureRandom: new SeededRandom(3) });
  const seed = (id: string, data: Record<string, unknown>) =>
    h.store.seed(documentRef('commands', id), data as Parameters<typeof h.store.seed>[1]);
  return { ...h, repo, seed };
}

describe('CommandRepository.loadPendingCommands', () => {
  it('loads the pending, unexpired commands addressed to this device with their id first', async () => {
    const h = setup();
    h.seed('c1', { ...TO_ME, status: 'pending', type: 'lockDevice', expiresAt: LATER });
    h.seed('c2', { ...TO_ME, status: 'pending', type: 'refresh' });
    // An expiry that cannot be read counts as no expiry, so this command is still delivered, like
    // c2 which has none.
    h.seed('c3', { ...TO_ME, status: 'pending', expiresAt: 'next tuesday-ish' });
    h.seed('c4', { ...TO_ME, childId: 'child-2', status: 'pending' });
    h.seed('c5', { ...TO_ME, status: 'received' });
    h.seed('c6', { ...TO_ME, status: 'pending', expiresAt: SECOND_AGO });
    // The same instant as c6 in the store's own timestamp type: both forms must be understood as
    // expired.
    h.seed('c7', { ...TO_ME, status: 'pending', expiresAt: StoreTimestamp.fromDate(new Date(SECOND_AGO)) });
    h.seed('c8', { ...TO_ME, status: 'pending', id: 'given-id' });
    // Expiring at this very instant: now is no longer before it.
    h.seed('c9', { ...TO_ME, status: 'pending', expiresAt: NOW });
    h.seed('c10', { ...TO_ME, deviceId: 'device-2', status: 'pending' });
    h.seed('c11', { ...TO_ME, familyId: 'family-2', status: 'pending' });
    const commands = await h.repo.loadPendingCommands('device-1', 'child-1', 'family-1');
    expect(commands.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    // The seeds of c1 to c3 hold no id field, so the id has to be added from the document and
    // placed in front of the stored fields.
    expect(Object.keys(commands[0]!)[0]).toBe('id');
    expect(commands[0]).toMatchObject({ type: 'lockDevice', status: 'pending' });
  });

  it('gives expired commands and commands naming another id a final "rejected" status with the reason', async () => {
    const h = setup();
    h.seed('c6', { ...TO_ME, status: 'pending', expiresAt: SECOND_AGO });
    h.seed('c7', { ...TO_ME, status: 'pending', expiresAt: StoreTimestamp.fromDate(new Date(SECOND_AGO)) });
    h.seed('c8', { ...TO_ME, status: 'pending', id: 'given-id' });
    // An id field is allowed when it equals the document id; c8 above is refused because the two
    // differ.
    h.seed('c9', { ...TO_ME, status: 'pending', id: 'c9', type: 'lockDevice' });
    const commands = await h.repo.loadPendingCommands('device-1', 'child-1', 'family-1');
    expect(commands.map((c) => c.id)).toEqual(['c9']);
    // Loading has a side effect here: it writes the final status itself, so that an expired
    // command does not stay pending for ever.
    for (const id of ['c6', 'c7']) {
      expect(h.store.peek(documentRef('commands', id))).toMatchObject({
        status: 'rejected',
        errorCode: 'command_expired',
        resultMessage: 'The command expired before the child device could run it.',
        completedAt: NOW,
      });
    }
    expect(h.store.peek(documentRef('commands', 'c8'))).toMatchObject({
      status: 'rejected',
      errorCode: 'invalid_command_id',
    });
    // Nothing was written to the document the field named.
    expect(h.store.peek(documentRef('commands', 'given-id'))).toBeUndefined();
  });

  it('gives a revoked device no commands', async () => {
    const h = setup();
    h.store.seed(documentRef('devices', 'device-1'), { revoked: true });
    h.seed('c1', { ...TO_ME, status: 'pending' });
    expect(await h.repo.loadPendingCommands('device-1', 'child-1', 'family-1')).toEqual([]);
    // The revocation is checked before the query, so a revoked device does not even ask for
    // commands.
    expect(h.store.callCount('query')).toBe(0);
  });

  it('lets a refused query reach the caller', async () => {
    const h = setup();
    // The refusal must not become an empty list, which the caller could not tell from having no
    // commands.
    h.store.failEvery('query', 'permission-denied');
    await expect(h.repo.loadPendingCommands('device-1', 'child-1', 'family-1')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('commandExpiry', () => {
  // Accepts ISO text with a zone and store timestamps. 11:59:59+02:00 is 09:59:59 in UTC, hence
  // the same result. Date could parse the "GMT" form as well, so giving undefined for it is a
  // deliberate limit of the accepted formats, and bare numbers are refused both as text and as
  // number.
  it.each([
    ['2026-03-01T09:59:59Z', SECOND_AGO],
    ['2026-03-01T11:59:59.000+02:00', SECOND_AGO],
    [StoreTimestamp.fromDate(new Date(SECOND_AGO)), SECOND_AGO],
    ['Sun, 01 Mar 2026 09:59:59 GMT', undefined],
    ['3/1/2026', undefined],
    ['1772359199000', undefined],
    [1772359199000, undefined],
    ['', undefined],
  ])('reads %j as expiry %s', (value, expiry) => {
    expect(commandExpiry(value)?.toISOString()).toBe(expiry);
  });
});

describe('CommandRepository.claimCommand', () => {
  it('takes a pending command addressed to this device', async () => {
    const h = setup();
    h.seed('c1', { ...TO_ME, status: 'pending' });
    expect(await h.repo.claimCommand('c1', 'child-1', 'device-1', 'family-1')).toBe(true);
    expect(h.store.peek(documentRef('commands', 'c1'))).toMatchObject({
      status: 'received',
      receivedAt: NOW,
    });
  });

  it('a retry after a lost reply finds its own claim; another claim of the same command does not', async () => {
    const h = setup();
    h.seed('c1', { ...TO_ME, status: 'pending' });
    const observed = new ObservedCloudStore(h.store);
    // Wraps the same fake store, so h.store.peek still sees what this repository writes.
    const repo = new CommandRepository({
      ...h.deps,
      store: observed,
      queue: h.queue,
      secureRandom: new SeededRandom(3),
    });
    // The first transaction commits but its reply is lost. The retry then reads "received", which
    // it may accept only because the claimId is its own.
    observed.loseTransactionReplies(1);

    // settle drives the fake clock, without which the wait before the retry would not pass.
    expect(await settle(h.time, repo.claimCommand('c1', 'child-1', 'device-1', 'family-1'))).toBe(true);
    expect(h.store.peek(documentRef('commands', 'c1'))).toMatchObject({
      status: 'received',
      claimedByDeviceId: 'device-1',
      claimId: expect.stringMatching(/^claim-/),
    });
    // A second pass of the same phone, overlapping, must not take it too.
    expect(await repo.claimCommand('c1', 'child-1', 'device-1', 'family-1')).toBe(false);
  });

  it.each([
    ['another child', { ...TO_ME, childId: 'child-2', status: 'pending' }],
    ['another family', { ...TO_ME, familyId: 'family-2', status: 'pending' }],
    ['another device', { ...TO_ME, deviceId: 'device-2', status: 'pending' }],
    ['already received', { ...TO_ME, status: 'received' }],
    ['no status', { ...TO_ME }],
  ])('refuses a command for %s and leaves it unchanged', async (_, data) => {
    const h = setup();
    h.seed('c1', data);
    expect(await h.repo.claimCommand('c1', 'child-1', 'device-1', 'family-1')).toBe(false);
    // Compares the whole document, so a refusal may not leave any claim or status field behind.
    expect(h.store.peek(documentRef('commands', 'c1'))).toEqual(data);
  });

  it('takes a command at the very instant it expires (now is not after it)', async () => {
    const h = setup();
    // The boundary differs from loading: loading needs now to be before the expiry, while claiming
    // refuses only once now is past it. At equality a command is no longer loaded but can still be
    // claimed.
    h.seed('c1', { ...TO_ME, status: 'pending', expiresAt: NOW });
    expect(await h.repo.claimCommand('c1', 'child-1', 'device-1', 'family-1')).toBe(true);
    expect(h.store.peek(documentRef('commands', 'c1'))?.status).toBe('received');
  });

  it('refuses a missing command', async () => {
    const h = setup();
    expect(await h.repo.claimCommand('nope', 'child-1', 'device-1', 'family-1')).toBe(false);
  });

  it('rejects a command that expired between load and claim', async () => {
    const h = setup();
    // Half a second after the start: still valid when loaded at 10:00:00.000, and 500 ms too old
    // when claimed at 10:00:01.000. The claim therefore has to check the expiry again and not rely
    // on the load.
    h.seed('c1', { ...TO_ME, status: 'pending', expiresAt: '2026-03-01T10:00:00.500Z' });
    expect(await h.repo.loadPendingCommands('device-1', 'child-1', 'family-1')).toHaveLength(1);
    await h.time.advance(1000);
    expect(await h.repo.claimCommand('c1', 'child-1', 'device-1', 'family-1')).toBe(false);
    expect(h.store.peek(documentRef('commands', 'c1'))).toMatchObject({
      status: 'rejected',
      errorCode: 'command_expired',
      completedAt: '2026-03-01T10:00:01.000Z',
    });
  });

  it('lets exactly one of two overlapping claims take the command', async () => {
    const h = setup();
    h.seed('c1', { ...TO_ME, status: 'pending' });
    const claim = () => h.repo.claimCommand('c1', 'child-1', 'device-1', 'family-1');
    let second: Promise<boolean> | undefined;
    // The second claim runs and commits after the first has read the command but before it commits.
    h.store.setTransactionCommitHook(async () => {
      // The second claim's own commit runs this hook as well. Without the guard it would start a
      // third claim, and so on without end.
      if (second) return;
      second = claim();
      await second;
    });
    const first = await claim();
    // The first claim has read "pending", but the document changes before its commit, so it has to
    // start over and then finds another claim's id. Letting its stale read through would run the
    // command twice.
    expect([first, await second]).toEqual([false, true]);
    expect(h.store.writesTo('commands/c1')).toHaveLength(1);
  });
});

describe('CommandRepository status updates', () => {
  // Each row gives a call and the exact fields it writes. Success stores errorCode as an explicit
  // null, which a merge writes over any earlier code; leaving the field out would keep the old
  // one.
  it.each([
    [
      'markExecuting',
      (r: CommandRepository) => r.markExecuting('c1'),
      { status: 'executing', executingAt: NOW },
    ],
    [
      'markCompleted',
      (r: CommandRepository) => r.markCompleted('c1', 'Locked.'),
      { status: 'completed', completedAt: NOW, resultMessage: 'Locked.', errorCode: null },
    ],
    [
      'markFailed',
      (r: CommandRepository) => r.markFailed('c1', 'native_error', 'Host refused.'),
      { status: 'failed', completedAt: NOW, resultMessage: 'Host refused.', errorCode: 'native_error' },
    ],
    [
      'markUnsupported',
      (r: CommandRepository) => r.markUnsupported('c1', 'unsupported_command', 'Unknown type.'),
      {
        status: 'unsupported',
        completedAt: NOW,
        resultMessage: 'Unknown type.',
        errorCode: 'unsupported_command',
      },
    ],
  ])('%s merges its fields into the command', async (_, mark, fields) => {
    const h = setup();
    h.seed('c1', { ...TO_ME, status: 'received', type: 'lockDevice' });
    await mark(h.repo);
    // toEqual on the recorded writes proves that nothing besides these fields is sent; the next
    // check proves that the merge keeps the fields already there.
    expect(h.store.writesTo('commands/c1').map((w) => w.data)).toEqual([fields]);
    expect(h.store.peek(documentRef('commands', 'c1'))).toMatchObject({ type: 'lockDevice', ...fields });
  });

  it('queues only the latest update of a command while the store is not initialised', async () => {
    const h = setup({ initialized: false });
    await h.repo.markExecuting('c1');
    // Moves the clock so that the surviving entry can be recognised by its time, 10:00:01 instead
    // of 10:00:00.
    await h.time.advance(1000);
    await h.repo.markCompleted('c1', 'Done.');
    const queued = await h.queue.load();
    expect(queued).toHaveLength(1);
    // "completed" has replaced the queued "executing". The ids of family, child and device are
    // empty because the mark methods receive only a command id. The entry may be tried at once and
    // expires seven days after it was created, from 1 March 10:00:01 to 8 March 10:00:01.
    expect(queued[0]).toMatchObject({
      queueId: 'commandResult-c1-completed',
      operationType: 'commandResult',
      idempotencyKey: 'commandResult:c1:completed',
      priority: 'criticalCommandResult',
      familyId: '',
      childId: '',
      deviceId: '',
      lastError: undefined,
      status: 'pending',
      attemptCount: 0,
      createdAt: new Date('2026-03-01T10:00:01.000Z'),
      nextAttemptAt: new Date('2026-03-01T10:00:01.000Z'),
      expiryAt: new Date('2026-03-08T10:00:01.000Z'),
      payload: {
        commandId: 'c1',
        status: 'completed',
        completedAt: '2026-03-01T10:00:01.000Z',
        resultMessage: 'Done.',
        errorCode: null,
      },
    });
    // toMatchObject ignores key order, so the order of the payload is checked on its own.
    expect(Object.keys(queued[0]!.payload)).toEqual([
      'commandId',
      'status',
      'completedAt',
      'resultMessage',
      'errorCode',
    ]);
  });

  it('reports a refused update without failing, kept as a dead letter', async () => {
    const h = setup();
    // A refusal is final, so the entry is kept as a dead letter instead of waiting for another
    // try, and the call still resolves.
    h.store.failEvery('setMerge', 'permission-denied');
    await h.repo.markExecuting('c1');
    expect(await h.queue.load()).toMatchObject([
      {
        operationType: 'commandResult',
        status: 'deadLetter',
        payload: { commandId: 'c1', status: 'executing' },
      },
    ]);
  });

  it('queues an update the store could not take, under the command result key', async () => {
    const h = setup();
    // Unlike a refusal, "unavailable" may pass, so the write is retried first; settle moves the
    // clock through those waits before the update lands in the queue.
    h.store.failEvery('setMerge', 'unavailable');
    await settle(h.time, h.repo.markCompleted('c1', 'Done.'));
    expect(await h.queue.load()).toMatchObject([
      { operationType: 'commandResult', payload: { commandId: 'c1', status: 'completed' } },
    ]);
  });
});
