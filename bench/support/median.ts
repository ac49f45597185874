/** The item of median value (the lower middle one of an even count); undefined for none. */
export function middleBy<T>(items: readonly T[], value: (item: T) => number): T | undefined {
  const sorted = [...items].sort((a, b) => value(a) - value(b));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** The median of the values (the lower middle one of an even count); 0 for none. */
export function median(values: readonly number[]): number {
  return middleBy(values, (value) => value) ?? 0;
}
