/** The score curve's samples: in time order, one per instant, capped, and stored text read tolerantly. */
import { describe, expect, it } from 'vitest';
import {
  addSample,
  MAX_SAMPLES,
  readSamples,
  type ScoreSample,
} from '../../../src/app/parent/score-history.js';

const sample = (at: number, security?: number): ScoreSample => ({
  at,
  security,
  protection: undefined,
  risk: undefined,
});

describe('score history', () => {
  it('keeps samples in time order and replaces the one of the same instant', () => {
    let samples = addSample([], sample(20, 50));
    // The earlier instant arrives second, so it has to be inserted before the first sample and not
    // appended.
    samples = addSample(samples, sample(10, 40));
    // Instant 20 is already there, so 55 takes the place of 50 and the length stays two.
    samples = addSample(samples, sample(20, 55));
    expect(samples).toEqual([sample(10, 40), sample(20, 55)]);
  });

  it(`keeps the newest ${MAX_SAMPLES}`, () => {
    let samples: ScoreSample[] = [];
    // Five samples too many, at instants 0 to 4, fall out at the old end, which leaves 5 as the
    // first.
    for (let at = 0; at < MAX_SAMPLES + 5; at++) samples = addSample(samples, sample(at, 1));
    expect(samples).toHaveLength(MAX_SAMPLES);
    expect(samples[0]?.at).toBe(5);
  });

  it.each([
    [null, []],
    ['not json', []],
    ['{"at":1}', []],
    [
      '[{"at":2,"security":70},{"security":1},"x",{"at":1,"risk":"30"}]',
      [
        { at: 1, security: undefined, protection: undefined, risk: 30 },
        { at: 2, security: 70, protection: undefined, risk: undefined },
      ],
    ],
  ])('reads stored text %j', (text, expected) => {
    // Text that is not a JSON array gives no samples. Inside an array, entries without an instant
    // are skipped, the text "30" becomes the number 30, and the result is sorted by time.
    expect(readSamples(text)).toEqual(expected);
  });
});
