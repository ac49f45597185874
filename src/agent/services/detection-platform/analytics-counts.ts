/** Counting texts for the analytics reports. */

/** How many entries a top-count map keeps. */
export const TOP_COUNT_LIMIT = 10;

/** How often each text occurs, keys in the order of first appearance. */
export function countInOrder(texts: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) addCount(counts, text);
  return counts;
}

/** Counts one more occurrence of the text. */
export function addCount(counts: Map<string, number>, text: string, times = 1): void {
  counts.set(text, (counts.get(text) ?? 0) + times);
}

/**
 * The 10 most frequent texts with their counts, highest first; equal counts
 * keep the order of first appearance. Texts that are blank once trimmed are
 * not counted; the others are counted under the text as given.
 */
export function topCounts(texts: Iterable<string>): Map<string, number> {
  return topOfCounts(countInOrder(texts));
}

/**
 * `topCounts` over texts counted beforehand (keys in first-appearance order):
 * the 10 highest counts of the texts that are not blank once trimmed, highest
 * first, equal counts in key order.
 */
export function topOfCounts(counts: ReadonlyMap<string, number>): Map<string, number> {
  // Kept highest first; an entry goes after every kept one of at least its count, so ties keep key order.
  const ranked: [string, number][] = [];
  for (const [text, count] of counts) {
    if (ranked.length === TOP_COUNT_LIMIT && count <= ranked[TOP_COUNT_LIMIT - 1]![1]) continue;
    // Blankness is a property of the text, so it is checked once per distinct text.
    if (text.trim() === '') continue;
    let at = ranked.length;
    while (at > 0 && ranked[at - 1]![1] < count) at--;
    ranked.splice(at, 0, [text, count]);
    if (ranked.length > TOP_COUNT_LIMIT) ranked.pop();
  }
  return new Map(ranked);
}
