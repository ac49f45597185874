/**
 * A watch beside a read: when the read has not settled within its limit, the
 * watch calls its action once (the Firestore store restarts the client's
 * connection there). It never ends, fails or changes the read itself, and it
 * stops when the read settles.
 */
import type { Timers } from '../../agent/platform/clock.js';

export async function watchForStall<T>(
  read: Promise<T>,
  afterMs: number,
  onStalled: () => void,
  timers: Timers,
): Promise<T> {
  const timer = timers.setTimeout(onStalled, afterMs);
  try {
    return await read;
  } finally {
    timer.cancel();
  }
}
