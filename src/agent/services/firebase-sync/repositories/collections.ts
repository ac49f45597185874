/**
 * The agent's document layout: the name of every top-level collection it
 * reads or writes. Nothing else names a collection, so this module and the
 * repositories beside it are the whole wire surface of the agent.
 */

/** One document per paired phone, keyed by device id: status, wake-up token, pairing. */
export const DEVICES_COLLECTION = 'devices';
/** Child profiles, keyed by child id; the pairing check reads them. */
export const CHILDREN_COLLECTION = 'children';
/** Six-digit pairing codes created by the parent app, keyed by the code. */
export const PAIRING_CODES_COLLECTION = 'pairingCodes';
/** The parent's commands to a device. */
export const COMMANDS_COLLECTION = 'commands';
export const SECURITY_EVENTS_COLLECTION = 'securityEvents';
export const PROTECTION_DECISIONS_COLLECTION = 'protectionDecisions';
export const APPLICATION_FINDINGS_COLLECTION = 'applicationFindings';
export const INCIDENTS_COLLECTION = 'incidents';
export const THREAT_STORIES_COLLECTION = 'threatStories';
export const RECOMMENDATIONS_COLLECTION = 'recommendations';
export const BEHAVIOR_TIMELINE_COLLECTION = 'behaviorTimeline';

/** Every collection of the layout, in the order above. */
export const AGENT_COLLECTIONS = [
  DEVICES_COLLECTION,
  CHILDREN_COLLECTION,
  PAIRING_CODES_COLLECTION,
  COMMANDS_COLLECTION,
  SECURITY_EVENTS_COLLECTION,
  PROTECTION_DECISIONS_COLLECTION,
  APPLICATION_FINDINGS_COLLECTION,
  INCIDENTS_COLLECTION,
  THREAT_STORIES_COLLECTION,
  RECOMMENDATIONS_COLLECTION,
  BEHAVIOR_TIMELINE_COLLECTION,
] as const;
export type AgentCollection = (typeof AGENT_COLLECTIONS)[number];
