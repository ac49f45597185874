/**
 * The collections the server's document API serves: the top-level
 * collections of the agent's document layout (device status and pairing,
 * commands, events, decisions, and the detection platform's items). A
 * request naming any other collection is refused.
 */
export const KNOWN_COLLECTIONS = [
  'devices',
  'children',
  'pairingCodes',
  'commands',
  'securityEvents',
  'protectionDecisions',
  'applicationFindings',
  'incidents',
  'threatStories',
  'recommendations',
  'behaviorTimeline',
] as const;
export type KnownCollection = (typeof KNOWN_COLLECTIONS)[number];

const known: ReadonlySet<string> = new Set(KNOWN_COLLECTIONS);

export function isKnownCollection(name: string): name is KnownCollection {
  return known.has(name);
}
