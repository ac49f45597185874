/** Windows of detection rules and chains are held as milliseconds. */
const MILLIS_PER_MINUTE = 60_000;

export function minutes(count: number): number {
  return count * MILLIS_PER_MINUTE;
}

export function hours(count: number): number {
  return minutes(count * 60);
}

/** A window as minutes, the unit the catalogue prints. */
export function inMinutes(window: number): number {
  return window / MILLIS_PER_MINUTE;
}
