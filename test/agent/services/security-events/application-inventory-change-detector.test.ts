/*
 * Checks how two scans of installed apps, records keyed by package name, are compared into a
 * sorted list of typed changes. A third argument holds the packages whose return counts as a
 * reinstall instead of an install.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationInventoryChangeDetector } from '../../../../src/agent/services/security-events/application-inventory-change-detector.js';

const detector = new ApplicationInventoryChangeDetector();
const snap = (versionCode: unknown, isEnabled: unknown = true) => ({
  appName: 'App',
  versionCode,
  isEnabled,
});

describe('ApplicationInventoryChangeDetector.detect', () => {
  it('reports nothing on the first scan', () => {
    // An empty previous record means there is nothing to compare with; otherwise every app already
    // present would be reported as installed.
    expect(detector.detect({ 'a.pkg': snap(1) }, {}, new Set())).toEqual([]);
  });

  it('lists installs, reinstalls, removals, updates and state changes sorted by package then type', () => {
    const previous = {
      'c.removed': snap(1),
      'b.both': snap(1, true),
      'd.same': snap(5),
      'e.enabled': snap(2, false),
    };
    // "b.both" differs in version and in state and so yields two changes. "d.same" goes from the
    // number 5 to the text "5", which is no update.
    const current = {
      'z.new': snap(1),
      'a.back': snap(3),
      'b.both': snap(2, false),
      'd.same': snap('5'),
      'e.enabled': snap(2, true),
    };
    const changes = detector.detect(current, previous, new Set(['a.back']));
    expect(changes.map((c) => [c.packageName, c.type])).toEqual([
      ['a.back', 'applicationReinstalled'],
      ['b.both', 'applicationDisabled'],
      ['b.both', 'packageReplaced'],
      ['c.removed', 'applicationRemoved'],
      ['e.enabled', 'applicationEnabled'],
      ['z.new', 'applicationInstalled'],
    ]);
    // A change carries the very snapshot objects passed in, with the side that does not exist left
    // undefined.
    expect(changes[0]?.current).toBe(current['a.back']);
    expect(changes[0]?.previous).toBeUndefined();
    expect(changes[1]?.previous).toBe(previous['b.both']);
    expect(changes[1]?.current).toBe(current['b.both']);
    expect(changes[3]?.previous).toBe(previous['c.removed']);
    expect(changes[3]?.current).toBeUndefined();
  });

  it('counts only the value true as enabled', () => {
    const changes = detector.detect({ p: snap(1, 'true') }, { p: snap(1, true) }, new Set());
    expect(changes.map((c) => c.type)).toEqual(['applicationDisabled']);
  });

  it('sorts by code units, not by locale', () => {
    // "B" is code unit 66 and "a" is 97, so "B.x" comes first. The entry "old" keeps this from
    // being a first scan and is itself reported as a removal.
    const changes = detector.detect(
      { 'b.x': snap(1), 'B.x': snap(1), 'a.x': snap(1) },
      { old: snap(1) },
      new Set(),
    );
    expect(changes.map((c) => c.packageName)).toEqual(['B.x', 'a.x', 'b.x', 'old']);
  });
});
