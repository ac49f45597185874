/*
 * Runs five tasks through two slots, each parked on a promise that the test resolves by hand. That
 * makes the start order and the peak concurrency observable step by step, and one task throws to
 * show that a failure frees its slot too.
 */
import { describe, expect, it } from 'vitest';
import { Slots } from '../../../src/cli/fleet/slots.js';

describe('Slots', () => {
  it('runs at most its count at once, in the order asked, and frees a slot whatever the outcome', async () => {
    const slots = new Slots(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const runs = [0, 1, 2, 3, 4].map((n) =>
      slots.run(async () => {
        started.push(n);
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise<void>((resolve) => finish.push(resolve));
        inFlight -= 1;
        if (n === 1) throw new Error('refused');
        return n;
      }),
    );
    // Lets queued promise callbacks run without a timer, so a freed slot can pass to the next
    // task.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    await settle();
    expect(started).toEqual([0, 1]);
    finish.shift()!();
    finish.shift()!();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    // Tasks not yet started have no resolver in the list, so releasing and settling alternate
    // until all five have started and none is parked.
    while (finish.length > 0 || started.length < 5) {
      finish.shift()?.();
      await settle();
    }
    const outcomes = await Promise.allSettled(runs);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(most).toBe(2);
  });
});
