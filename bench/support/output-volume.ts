/**
 * How much a result holds: the objects, arrays, fields and text values
 * reachable from it, each object counted once however often it is
 * referenced, skipping what `exclude` reaches (so that a result holding the
 * engine's own result can be measured without it). The detection-pass
 * benchmark prints it beside its timings: the time a pass takes follows
 * what it has to build.
 */
export interface OutputVolume {
  readonly objects: number;
  readonly arrays: number;
  readonly fields: number;
  readonly texts: number;
}

/** Every object and array reachable from `roots`, each once. */
export function reachableFrom(roots: readonly unknown[]): Set<object> {
  const seen = new Set<object>();
  walk(
    roots,
    new Set(),
    seen,
    () => undefined,
    () => undefined,
  );
  return seen;
}

export function outputVolume(root: unknown, exclude: ReadonlySet<object> = new Set()): OutputVolume {
  let objects = 0;
  let arrays = 0;
  let fields = 0;
  let texts = 0;
  walk(
    [root],
    exclude,
    new Set(),
    (value, children) => {
      if (Array.isArray(value)) arrays++;
      else {
        objects++;
        fields += children.length;
      }
    },
    () => texts++,
  );
  return { objects, arrays, fields, texts };
}

/** Visits each object reachable from `roots` once (adding it to `seen`), and each text value met. */
function walk(
  roots: readonly unknown[],
  exclude: ReadonlySet<object>,
  seen: Set<object>,
  onObject: (value: object, children: readonly unknown[]) => void,
  onText: () => void,
): void {
  const stack: unknown[] = [...roots];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') {
      onText();
      continue;
    }
    if (value === null || typeof value !== 'object' || seen.has(value) || exclude.has(value)) continue;
    seen.add(value);
    const children = childrenOf(value);
    onObject(value, children);
    for (const child of children) stack.push(child);
  }
}

function childrenOf(value: object): unknown[] {
  if (Array.isArray(value)) return value;
  if (value instanceof Date) return [];
  if (value instanceof Map) return [...value.keys(), ...value.values()];
  if (value instanceof Set) return [...value];
  return Object.values(value);
}
