/** Counting texts for the analytics reports. */

/** How many entries a top-count map keeps. */
export const TOP_COUNT_LIMIT = 10;

/** How often each text occurs, keys in the order of first appearance. */
export function countInOrder(texts: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  return counts;
}

/**
 * The 10 most frequent texts with their counts, highest first; equal counts
 * keep the order of first appearance. Texts that are blank once trimmed are
 * not counted; the others are counted under the text as given.
 */
export function topCounts(texts: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) {
    if (text.trim() !== '') counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  // Array.prototype.sort is stable, so ties stay in first-appearance order.
  const ranked = [...counts].sort((a, b) => b[1] - a[1]);
  return new Map(ranked.slice(0, TOP_COUNT_LIMIT));
}
