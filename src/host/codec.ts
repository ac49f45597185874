/**
 * What the platform's standard method codec can carry: null, booleans,
 * numbers, strings, lists and maps (plain objects, or `Map`s whose keys may be
 * of any codec type). Every argument and reply crosses the simulated channel
 * as a deep copy made here, so neither side can reach into the other's memory,
 * and a value the real codec would refuse fails the same way.
 */

/** Thrown for a value the standard codec cannot encode (a function, a `Date`, a class instance...). */
export class CodecError extends TypeError {
  constructor(what: string) {
    super(`The standard method codec cannot encode ${what}`);
    this.name = 'CodecError';
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of a codec value. `undefined` becomes null (the codec has no
 * "undefined"); non-finite numbers are kept (the codec carries doubles).
 */
export function codecCopy(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new CodecError('a value nested deeper than 64 levels');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'bigint':
      return Number(value);
    case 'object':
      break;
    default:
      throw new CodecError(`a value of type ${typeof value}`);
  }
  if (Array.isArray(value)) return value.map((element) => codecCopy(element, depth + 1));
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [key, element] of value.entries())
      out.set(codecCopy(key, depth + 1), codecCopy(element, depth + 1));
    return out;
  }
  if (!isPlainObject(value)) throw new CodecError(`an instance of ${value.constructor?.name ?? 'a class'}`);
  const out: Record<string, unknown> = {};
  for (const [key, element] of Object.entries(value)) out[key] = codecCopy(element, depth + 1);
  return out;
}
