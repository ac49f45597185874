/*
 * Checks the detection pass lines that navu start logs. One test runs the whole simulated session
 * and matches pass lines with status sync lines, first and last in particular. The other calls the
 * formatter directly with a fixed summary.
 */
import { describe, expect, it } from 'vitest';
import { createStartCommand } from '../../src/cli/commands/start.js';
import { describePass } from '../../src/cli/headless/activity-log.js';

describe('navu start shows the detection pass of each status sync', () => {
  it('prints one pass line per status sync, with its score, incidents and stories', async () => {
    const lines: string[] = [];
    const code = await createStartCommand({})([], { out: (text) => lines.push(text), err: () => {} });
    expect(code, lines.join('\n')).toBe(0);
    const passes = lines.filter((line) => / agent +detection pass: /.test(line));
    const syncs = lines.filter((line) => / agent +synced device status: /.test(line));
    // At least two passes are needed, since the first and the last are compared as the clean and
    // the critical state.
    expect(passes.length).toBeGreaterThan(1);
    expect(passes).toHaveLength(syncs.length);
    // Before the remote-access app arrives the phone is clean; once its Accessibility is on, it is not.
    expect(passes[0]).toMatch(
      /detection pass: score 100 \(Protected\), \d+ signals, 0 incidents, 0 active cases, 0 stories$/,
    );
    expect(passes.at(-1)).toMatch(
      /detection pass: score \d+ \(Critical\), \d+ signals, [1-9]\d* incidents, .* stories: "/,
    );
    // The pass's risk figures reach the device document of the same sync.
    const lastScore = /score (\d+)/.exec(passes.at(-1)!)![1];
    // The score is taken from the last pass line, so the two lines must agree whatever the number
    // is; the sync line writes the level in lower case.
    expect(syncs.at(-1)).toContain(`risk ${lastScore} (critical)`);
  });

  it('names the first three story titles and how many more there are', () => {
    // With 4 stories and 3 titles given, 4 - 3 = 1 is left over, which prints as +1 more.
    expect(
      describePass({
        score: 36,
        label: 'Critical',
        signals: 5,
        incidents: 6,
        activeCases: 4,
        stories: 4,
        storyTitles: ['A', 'B', 'C'],
      }),
    ).toBe(
      'detection pass: score 36 (Critical), 5 signals, 6 incidents, 4 active cases, 4 stories: "A", "B", "C", +1 more',
    );
  });
});
