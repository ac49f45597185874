import { SecurityEvent } from '../../../../src/agent/models/security-event.js';

export const NOW = '2026-03-10T12:00:00.000Z';
const NOW_MS = Date.parse(NOW);

/** An ISO time `minutes` before the fixed present (negative: in the future). */
export function minutesAgo(minutes: number): string {
  return new Date(NOW_MS - minutes * 60_000).toISOString();
}

/** A protection-relevant event of the given type, stamped `minutes` before the present. */
export function event(
  type: string,
  minutes = 1,
  overrides: {
    title?: string;
    timestamp?: string;
    familyId?: string;
    childId?: string;
    status?: string;
    severity?: string;
  } = {},
): SecurityEvent {
  const timestamp = overrides.timestamp ?? minutesAgo(minutes);
  return SecurityEvent.real({
    id: `${timestamp}-${type}`,
    type,
    title: overrides.title ?? `${type} title`,
    description: `${type} happened`,
    severity: overrides.severity ?? 'medium',
    category: 'Test',
    confidence: 0.9,
    recommendation: 'Review.',
    source: 'test',
    status: overrides.status ?? 'new',
    timestamp,
    childId: overrides.childId ?? 'child-1',
    deviceId: 'device-1',
    familyId: overrides.familyId ?? 'family-1',
  });
}
