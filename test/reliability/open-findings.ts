/**
 * Matrix rows that still fail, each with what goes wrong. The matrix tests
 * require every other row to survive, and these to fail (a row that starts
 * to survive must leave this list). Empty once all are fixed.
 */
const REFUSED =
  'a write refused for good while the refusal lasts is taken out of the outbox: neither delivered later nor kept as a visible dead letter';
const STORY =
  'a transient refusal that is not "unreachable" keeps failing on the retry ladder; a threat story written once in the window is never delivered';

const INSTALL =
  'a start-up refresh that dies or meets failing host calls loses the install event of an app installed just before ("applicationInstalled", the "Unknown recently installed app" decision and the permission-combination event that follows from it); the remote-access finding still arrives';

export const OPEN_FINDINGS: Readonly<Record<string, string>> = {
  'memory/agent/store refuses: resource-exhausted': STORY,
  'memory/agent/store refuses: aborted': STORY,
  'memory/agent/store refuses: internal': STORY,
  'memory/agent/store refuses: permission-denied': REFUSED,
  'memory/agent/store refuses: unauthenticated': REFUSED,
  'memory/agent/store refuses: invalid-argument': REFUSED,
  'memory/agent/store refuses: failed-precondition': REFUSED,
  'memory/agent/store refuses: not-found': REFUSED,
  'memory/agent/agent killed mid-write, restarted': INSTALL,
  'memory/agent/host calls failing': INSTALL,
};
