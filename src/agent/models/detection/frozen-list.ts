/**
 * The immutable list a record keeps: a list that is already frozen is shared
 * as it is (catalogue action lists, an engine's one-signal lists), anything
 * else is copied and frozen, so a caller's later change cannot reach the record.
 */
export function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}
