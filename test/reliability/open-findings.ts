/**
 * Matrix rows that still fail, each with what goes wrong. The matrix tests
 * require every other row to survive, and these to fail (a row that starts
 * to survive must leave this list). Empty once all are fixed.
 */
const REFUSED =
  'a write refused for good while the refusal lasts is taken out of the outbox: neither delivered later nor kept as a visible dead letter';
const STORY =
  'a transient refusal that is not "unreachable" keeps failing on the retry ladder; a threat story written once in the window is never delivered';

export const OPEN_FINDINGS: Readonly<Record<string, string>> = {
  'memory/agent/store refuses: resource-exhausted': STORY,
  'memory/agent/store refuses: aborted': STORY,
  'memory/agent/store refuses: internal': STORY,
  'memory/agent/store refuses: permission-denied': REFUSED,
  'memory/agent/store refuses: unauthenticated': REFUSED,
  'memory/agent/store refuses: invalid-argument': REFUSED,
  'memory/agent/store refuses: failed-precondition': REFUSED,
  'memory/agent/store refuses: not-found': REFUSED,
  'memory/agent/agent killed mid-write, restarted':
    'a process killed after a refresh saved its history but before its events and decisions reached the outbox loses them: the restarted agent finds them recorded and never uploads them',
  'memory/agent/host calls failing':
    'a refresh during failing host calls loses the install event of an app and the decisions raised by it',
};
