/*
 * Checks the snapshot the dashboard builds from a list of events and a list of application
 * reputations. Each event is counted by its category and, apart from that, by the weekday its
 * timestamp names; reputations are counted by category alone. The weekday rule is tested first
 * through weekdayLabelOf, then through build(), where an event without a weekday still counts
 * towards its category.
 */
import { describe, expect, it } from 'vitest';
import {
  SecurityDashboardService,
  weekdayLabelOf,
} from '../../../../src/agent/services/dashboard/security-dashboard-service.js';
import { ApplicationReputation } from '../../../../src/agent/services/reputation/application-reputation-service.js';
import { event } from '../protection/protection-fixtures.js';

const service = new SecurityDashboardService();

describe('SecurityDashboardService.build', () => {
  // A bare millisecond count is treated like free text and gets no weekday, even though it could
  // be turned into a date.
  it.each([
    ['2026-03-08T10:00:00Z', 'Sun'],
    ['2026-03-09T00:00:00.000Z', 'Mon'],
    // Late Sunday in New York is already Monday in UTC; the stated zone decides.
    ['2026-03-08T23:30:00-05:00', 'Sun'],
    // Early Monday in Tokyo is still Sunday in UTC.
    ['2026-03-09T01:00:00+09:00', 'Mon'],
    ['2026-03-09T0100+0900', 'Mon'],
    ['2026-03-14 08:15', 'Sat'],
    ['2026-03-11', 'Wed'],
    ['Just now', undefined],
    ['1700000000000', undefined],
  ])('puts %s under %s', (timestamp, label) => {
    expect(weekdayLabelOf(timestamp)).toBe(label);
  });

  it('counts events by category and weekday, and applications by category, keys in first-seen order', () => {
    const history = [
      event('vpnConnected', 0, { timestamp: '2026-03-08T10:00:00Z' }),
      event('vpnConnected', 0, { timestamp: '2026-03-08T23:30:00-05:00' }),
      event('appInstalled', 0, { timestamp: 'Just now' }),
    ].map((e, i) => e.copyWith({ category: i === 1 ? 'VPN' : 'Application' }));
    const snapshot = service.build(history, [
      new ApplicationReputation('vpn'),
      new ApplicationReputation('games'),
      new ApplicationReputation('vpn'),
    ]);
    // Spreading the maps into pairs makes their key order part of the comparison.
    expect([...snapshot.threatCategories]).toEqual([
      ['Application', 2],
      ['VPN', 1],
    ]);
    expect([...snapshot.applicationCategories]).toEqual([
      ['vpn', 2],
      ['games', 1],
    ]);
    // Three events go in but the days add up to 2, because 'Just now' has no weekday to count
    // under.
    expect(snapshot.toJson().weeklyTimeline).toEqual({
      Mon: 0,
      Tue: 0,
      Wed: 0,
      Thu: 0,
      Fri: 0,
      Sat: 0,
      Sun: 2,
    });
  });

  it('always holds all seven weekday labels', () => {
    expect([...service.build([], []).weeklyTimeline.keys()]).toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
  });
});
