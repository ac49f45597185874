/**
 * The security state document: one JSON object kept by the host in which the
 * agent remembers what it saw last time. Four owners share it (the security
 * event manager with its captures, the threat timeline, the offline queue and
 * the command processor); each owns its own keys and carries the others
 * through unchanged.
 *
 * Writing rule for every owner: never save a copy loaded earlier. Apply the
 * keys you changed onto a freshly loaded document and save it at once, with no
 * other wait in between, through `updateSecurityState` or
 * `writeBackSecurityStateKeys`.
 *
 * Two write-backs whose loads are both answered before either save would
 * still lose the first one's keys, because the host answers in order. So all
 * owners share one `SharedSecurityStateBridge` (created with the service
 * graph): its lock runs write-backs one at a time. Wrappers of a bridge must
 * pass `writeBackLock` on.
 */
import { AsyncMutex } from '../core/async-mutex.js';
import type { NativeBridge } from '../core/native/native-bridge.js';
import { isJsonMap, type JsonMap, parseJson } from '../core/values.js';

/**
 * The bridge operations the document needs, and the lock that serialises
 * write-backs when the bridge is shared.
 */
export interface SecurityStateBridge {
  loadSecurityState(): Promise<string>;
  saveSecurityState(json: string): Promise<void>;
  readonly writeBackLock?: AsyncMutex | undefined;
}

/**
 * The host's state operations with one write-back lock. Create one per agent
 * and hand the same instance to every owner of the document.
 */
export class SharedSecurityStateBridge implements SecurityStateBridge {
  readonly writeBackLock = new AsyncMutex();
  private readonly bridge: Pick<NativeBridge, 'loadSecurityState' | 'saveSecurityState'>;

  constructor(bridge: Pick<NativeBridge, 'loadSecurityState' | 'saveSecurityState'>) {
    this.bridge = bridge;
  }

  loadSecurityState(): Promise<string> {
    return this.bridge.loadSecurityState();
  }

  saveSecurityState(json: string): Promise<void> {
    return this.bridge.saveSecurityState(json);
  }
}

/**
 * Key changes for a write-back: a value sets the key, `undefined` removes it.
 * Values must be JSON-encodable.
 */
export type SecurityStateChanges = Readonly<Record<string, unknown>>;

/** Decodes stored text; anything that is not a JSON object is an empty document. */
export function decodeSecurityState(text: string): JsonMap {
  const decoded = parseJson(text);
  // A freshly parsed object: its own, with text keys already.
  return isJsonMap(decoded) ? decoded : {};
}

/**
 * Loads the document for reading. Tolerant: a failing request, unreadable
 * text or a value that is not an object yields an empty document. Do not save
 * what this returns after any wait; write back key-wise instead.
 */
export async function loadSecurityState(bridge: SecurityStateBridge): Promise<JsonMap> {
  try {
    return decodeSecurityState(await bridge.loadSecurityState());
  } catch {
    return {};
  }
}

/** Encodes the whole document and hands it to the host. Errors propagate. */
export async function saveSecurityState(bridge: SecurityStateBridge, doc: JsonMap): Promise<void> {
  await bridge.saveSecurityState(JSON.stringify(doc));
}

/**
 * Key-wise write-back, the one way owners store their keys: loads the
 * document afresh, runs `mutate` on it synchronously and saves it immediately.
 * `mutate` must change only its owner's keys and must not wait (a returned
 * promise is refused before anything is saved).
 *
 * A failing load request rejects without saving: saving then would replace the
 * stored document, and every other owner's keys, by this owner's keys alone.
 * Stored text that is unreadable or not an object counts as an empty
 * document. Save errors propagate. Resolves with the document as saved.
 * Runs under the bridge's `writeBackLock` when it has one.
 */
export function updateSecurityState(
  bridge: SecurityStateBridge,
  mutate: (doc: JsonMap) => void,
): Promise<JsonMap> {
  const lock = bridge.writeBackLock;
  return lock ? lock.runExclusive(() => loadApplySave(bridge, mutate)) : loadApplySave(bridge, mutate);
}

async function loadApplySave(bridge: SecurityStateBridge, mutate: (doc: JsonMap) => void): Promise<JsonMap> {
  const doc = decodeSecurityState(await bridge.loadSecurityState());
  const result: unknown = mutate(doc);
  if (isThenable(result)) {
    throw new TypeError('security state update must be synchronous');
  }
  await saveSecurityState(bridge, doc);
  return doc;
}

/**
 * Key-wise write-back of a set of changes: each key with a value is set, each
 * key given as `undefined` is removed, every other key of the stored document
 * is kept. See `updateSecurityState` for the failure rules.
 */
export function writeBackSecurityStateKeys(
  bridge: SecurityStateBridge,
  changes: SecurityStateChanges,
): Promise<JsonMap> {
  return updateSecurityState(bridge, (doc) => applySecurityStateChanges(doc, changes));
}

/** Applies key changes onto a document in place. */
export function applySecurityStateChanges(doc: JsonMap, changes: SecurityStateChanges): void {
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete doc[key];
    else setKey(doc, key, value);
  }
}

/** Defined rather than assigned, so that a key such as "__proto__" stays a plain key. */
function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A working copy of the document for an owner that reads and changes many
 * keys over a longer run (the event manager's refresh): change `values`
 * freely, then `writeBack` stores only the keys whose value differs from what
 * was loaded (compared by JSON form), set or removed, key-wise.
 */
export class SecurityStateDraft {
  readonly values: JsonMap;
  private readonly loadedJson: ReadonlyMap<string, string | undefined>;

  constructor(loaded: JsonMap) {
    this.values = { ...loaded };
    this.loadedJson = new Map(Object.entries(loaded).map(([key, value]) => [key, jsonOf(value)]));
  }

  /** Loads a draft with the tolerant reader. */
  static async load(bridge: SecurityStateBridge): Promise<SecurityStateDraft> {
    return new SecurityStateDraft(await loadSecurityState(bridge));
  }

  /**
   * Loads a draft whose values decide what is raised (the captures compare
   * with them): a failed request fails, rather than reading as an empty
   * document in which every remembered state would look new. Unreadable text
   * still counts as an empty document.
   */
  static async loadStrict(bridge: SecurityStateBridge): Promise<SecurityStateDraft> {
    return new SecurityStateDraft(decodeSecurityState(await bridge.loadSecurityState()));
  }

  /** The keys changed since loading: new or different values, and removed keys as `undefined`. */
  changes(): Record<string, unknown> {
    const changes: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.values)) {
      if (value === undefined) {
        if (this.loadedJson.has(key)) setKey(changes, key, undefined);
      } else {
        const json = jsonOf(value);
        // An unencodable value never compares equal, so it is written and the save fails loudly.
        if (json === undefined || this.loadedJson.get(key) !== json) setKey(changes, key, value);
      }
    }
    for (const key of this.loadedJson.keys()) {
      if (!Object.hasOwn(this.values, key)) setKey(changes, key, undefined);
    }
    return changes;
  }

  /** Writes the changed keys back onto a freshly loaded document. */
  writeBack(bridge: SecurityStateBridge): Promise<JsonMap> {
    return writeBackSecurityStateKeys(bridge, this.changes());
  }
}

function jsonOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function isThenable(value: unknown): boolean {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
