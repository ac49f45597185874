/**
 * The collections the server's document API serves: the top-level
 * collections of the agent's document layout (device status and pairing,
 * commands, events, decisions, and the detection platform's items). A
 * request naming any other collection is refused. The list is the agent's
 * own, so a collection the agent starts using is served without a copy here.
 */
import { AGENT_COLLECTIONS } from '../../agent/services/firebase-sync/repositories/collections.js';

export const KNOWN_COLLECTIONS = AGENT_COLLECTIONS;
export type KnownCollection = (typeof KNOWN_COLLECTIONS)[number];

const known: ReadonlySet<string> = new Set(KNOWN_COLLECTIONS);

export function isKnownCollection(name: string): name is KnownCollection {
  return known.has(name);
}
