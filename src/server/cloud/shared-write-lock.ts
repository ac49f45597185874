/**
 * A write lock for the threads of one process that serve one SQLite
 * database, each through its own connection (the fleet's store threads).
 *
 * SQLite keeps writers apart itself, but a writer that finds the database
 * locked waits in its busy handler by sleeping in steps of 1 to 100 ms with
 * its thread blocked: with a few hundred commits a second from four threads,
 * the threads spent three times as long asleep there as applying their
 * commits, and could serve no read meanwhile. Taken before BEGIN IMMEDIATE,
 * this lock makes the wait asynchronous (`Atomics.waitAsync`): the thread
 * goes on serving other requests, and the next writer is woken as soon as
 * the lock is free. SQLite's own locking stays underneath for any other
 * writer of the file.
 */

const FREE = 0;
const HELD = 1;

/** `Atomics.waitAsync` (in Node since 16; its type is in lib ES2024, above this project's ES2022). */
interface AtomicsWithWaitAsync {
  waitAsync(
    array: Int32Array,
    index: number,
    value: number,
  ): { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<'ok' | 'timed-out'> };
}

export class SharedWriteLock {
  /** The memory every thread's lock is made from; hand it to each thread. */
  readonly buffer: SharedArrayBuffer;
  private readonly cell: Int32Array;

  constructor(buffer: SharedArrayBuffer = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT)) {
    this.buffer = buffer;
    this.cell = new Int32Array(buffer, 0, 1);
  }

  /** Runs the synchronous `action` while holding the lock, waiting for it without blocking the thread. */
  async run<T>(action: () => T): Promise<T> {
    while (Atomics.compareExchange(this.cell, 0, FREE, HELD) !== FREE) {
      // Returns at once when the lock was freed between the exchange and here.
      const wait = (Atomics as unknown as AtomicsWithWaitAsync).waitAsync(this.cell, 0, HELD);
      if (wait.async) await wait.value;
    }
    try {
      return action();
    } finally {
      Atomics.store(this.cell, 0, FREE);
      Atomics.notify(this.cell, 0);
    }
  }
}
