/*
 * Checks how several owners share one stored JSON document without erasing each other's keys.
 * Plain loading tolerates failures and unreadable text by returning an empty document, whereas
 * updates load afresh, change only their own keys and refuse to save when that load fails. A draft
 * remembers what it loaded, so a long-running owner can write back just its differences. The
 * shared bridge adds the last guarantee, running whole load-and-save cycles one after another. An
 * in-memory host whose replies are asynchronous makes overlapping calls interleave.
 */
import { describe, expect, it } from 'vitest';
import {
  loadSecurityState,
  type SecurityStateBridge,
  SecurityStateDraft,
  SharedSecurityStateBridge,
  updateSecurityState,
  writeBackSecurityStateKeys,
} from '../../../src/agent/security-event/security-state-document.js';

/**
 * The host's state text. Like the host, it answers requests in order, each
 * reply on a later turn of the event loop, and reads or writes the text when
 * the request is handled.
 */
class HostStateDouble implements SecurityStateBridge {
  text: string;
  /**
   * Works once: the failing load resets it, so a following load succeeds.
   */
  failNextLoad = false;
  saves = 0;

  /**
   * A string is stored as it is, which lets a test begin with malformed text; an object is
   * serialised first.
   */
  constructor(initial: Record<string, unknown> | string = '{}') {
    this.text = typeof initial === 'string' ? initial : JSON.stringify(initial);
  }

  async loadSecurityState(): Promise<string> {
    // Giving way before reading lets other callers run in between. The text returned is the one
    // present when the request is handled, not when it was made.
    await Promise.resolve();
    if (this.failNextLoad) {
      this.failNextLoad = false;
      throw new Error('host unavailable');
    }
    return this.text;
  }

  async saveSecurityState(json: string): Promise<void> {
    await Promise.resolve();
    this.saves += 1;
    // Replaces the whole text without merging, so a caller that saves an outdated document erases
    // what others wrote in the meantime.
    this.text = json;
  }

  document(): unknown {
    return JSON.parse(this.text);
  }
}

describe('loadSecurityState', () => {
  // Some rows are valid JSON but not an object, such as the array and null, and they are treated
  // like text that cannot be parsed.
  it.each([['[1, 2]'], ['not json'], ['"text"'], ['null'], ['']])(
    'reads %j as an empty document',
    async (text) => {
      expect(await loadSecurityState(new HostStateDouble(text))).toEqual({});
    },
  );

  it('reads a failing request as an empty document', async () => {
    const host = new HostStateDouble({ a: 1 });
    host.failNextLoad = true;
    expect(await loadSecurityState(host)).toEqual({});
  });
});

describe('a stored value nested too deep to be written again', () => {
  it('is cut where it is read, so it never blocks a later save of any owner', async () => {
    // 5000 arrays inside one another, placed under a key that the update below does not touch,
    // since saving rewrites every owner's values.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const host = new HostStateDouble(`{"queue": [{"payload": ${deep}}], "kept": 1}`);
    await updateSecurityState(host, (doc) => {
      doc.mine = true;
    });
    expect(host.saves).toBe(1);
    expect(host.document()).toMatchObject({ kept: 1, mine: true });
  });

  it('lets a draft load and write back too', async () => {
    const host = new HostStateDouble(`{"deep": ${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`);
    const draft = await SecurityStateDraft.load(host);
    draft.values.other = 2;
    await draft.writeBack(host);
    expect(host.document()).toMatchObject({ other: 2 });
  });
});

describe('key-wise write-back', () => {
  it('sets and removes only the given keys', async () => {
    const host = new HostStateDouble({ keep: 1, drop: 2, change: 3 });
    // A value of undefined removes the key, here 'drop', while 'keep' is not named and so stays.
    await writeBackSecurityStateKeys(host, { drop: undefined, change: 4, add: [5] });
    expect(host.document()).toEqual({ keep: 1, change: 4, add: [5] });
  });

  it('does not save when the fresh load fails, so other owners keep their keys', async () => {
    const host = new HostStateDouble({ processedCommandIds: ['c1'] });
    // Here a failed load must reject, unlike in loadSecurityState: continuing with an empty
    // document would save the risk score alone and lose 'c1'.
    host.failNextLoad = true;
    await expect(writeBackSecurityStateKeys(host, { 'risk.score': 10 })).rejects.toThrow();
    expect(host.saves).toBe(0);
    expect(host.document()).toEqual({ processedCommandIds: ['c1'] });
  });

  it('replaces unreadable stored text by the written keys', async () => {
    const host = new HostStateDouble('[]');
    await writeBackSecurityStateKeys(host, { 'risk.score': 10 });
    expect(host.document()).toEqual({ 'risk.score': 10 });
  });

  it('refuses an asynchronous update before saving anything', async () => {
    const host = new HostStateDouble({ a: 1 });
    // Anything such a function changes after its first await would come too late for the save, so
    // the returned promise is rejected with a TypeError.
    const asyncMutate = async (doc: Record<string, unknown>) => {
      doc.a = 2;
    };
    await expect(updateSecurityState(host, asyncMutate)).rejects.toThrow(TypeError);
    expect(host.saves).toBe(0);
  });

  it('keeps "__proto__" as a plain key', async () => {
    const host = new HostStateDouble();
    // JSON.parse creates "__proto__" as an own property, while an object literal would set the
    // prototype instead. A plain assignment during the merge would lose it too.
    await writeBackSecurityStateKeys(host, JSON.parse('{"__proto__": {"x": 1}}'));
    expect(host.text).toBe('{"__proto__":{"x":1}}');
  });

  it("keeps the command processor's ids saved while a refresh runs", async () => {
    const host = new HostStateDouble({ 'vpn.connected': false, offlineTransportQueue: [] });
    // The refresh loads its working copy and changes its keys over several waits.
    const draft = await SecurityStateDraft.load(host);
    draft.values['vpn.connected'] = true;
    draft.values['installed.packages'] = ['com.example'];
    // Meanwhile the command processor stores its ids.
    await writeBackSecurityStateKeys(host, { processedCommandIds: ['c1'] });
    // The draft still lacks the ids saved a moment ago. Only its two changed keys are merged into
    // a fresh load, so 'c1' survives.
    await draft.writeBack(host);
    expect(host.document()).toEqual({
      'vpn.connected': true,
      offlineTransportQueue: [],
      processedCommandIds: ['c1'],
      'installed.packages': ['com.example'],
    });
  });

  it('writes back only the keys a draft changed, removals included', () => {
    const draft = new SecurityStateDraft({ same: { a: 1 }, changed: 1, removed: true });
    // A new object with equal content is not a change, so comparison goes by value and not by
    // identity.
    draft.values.same = { a: 1 };
    draft.values.changed = 2;
    delete draft.values.removed;
    expect(draft.changes()).toEqual({ changed: 2, removed: undefined });
    // toEqual treats a missing key and an undefined one alike, so this check is needed to show
    // that the removal is really listed.
    expect(Object.hasOwn(draft.changes(), 'removed')).toBe(true);
  });

  it('runs overlapping write-backs on a shared bridge one at a time', async () => {
    const host = new HostStateDouble();
    const shared = new SharedSecurityStateBridge(host);
    // All three start before any has saved. Run directly on the host they could each load '{}',
    // and the last save would win.
    await Promise.all([
      writeBackSecurityStateKeys(shared, { processedCommandIds: ['c1'] }),
      writeBackSecurityStateKeys(shared, { 'risk.score': 40 }),
      updateSecurityState(shared, (doc) => {
        doc.protectionDecisions = [{ id: 'd1' }];
      }),
    ]);
    expect(host.document()).toEqual({
      processedCommandIds: ['c1'],
      'risk.score': 40,
      protectionDecisions: [{ id: 'd1' }],
    });
  });

  it('keeps running write-backs on a shared bridge after one fails', async () => {
    const host = new HostStateDouble({ a: 1 });
    const shared = new SharedSecurityStateBridge(host);
    // Only the first update meets the failure. Its rejection must not stop the queue, so the
    // second still runs and adds 'c' to the untouched document.
    host.failNextLoad = true;
    const results = await Promise.allSettled([
      writeBackSecurityStateKeys(shared, { b: 2 }),
      writeBackSecurityStateKeys(shared, { c: 3 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(host.document()).toEqual({ a: 1, c: 3 });
  });
});
