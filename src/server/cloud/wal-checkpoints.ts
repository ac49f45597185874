/**
 * WAL checkpoints for a database that several connections of one process
 * write (the fleet's store threads), run apart from the commits.
 *
 * A passive checkpoint copies WAL frames into the database without waiting
 * for anyone, but the WAL starts again from its beginning only when no
 * reader still reads from it, which with several threads reading all the
 * time never happens by itself: with ten phones the WAL grew by some 25 MB a
 * second, and every read looked its pages up through a growing WAL index.
 * So once the WAL has grown past `RESTART_WAL_FROM_FRAMES`, a restarting
 * checkpoint follows the passive one. It is taken under the write lock, so
 * this process's writers wait for it without blocking their threads; it
 * waits only for the reads under way (new ones read the database file once
 * every frame is copied), and the next writer then starts the WAL afresh.
 */
import type { Database } from 'better-sqlite3';
import type { SharedWriteLock } from './shared-write-lock.js';

/** WAL frames (pages) left after a passive checkpoint from which the WAL is restarted. */
export const RESTART_WAL_FROM_FRAMES = 1024;

interface CheckpointResult {
  readonly busy: number;
  readonly log: number;
  readonly checkpointed: number;
}

export interface WalCheckpoints {
  /** Stops the interval and folds what the WAL holds into the database once more. */
  stop(): void;
}

export function startWalCheckpoints(
  database: Database,
  everyMs: number,
  writeLock: SharedWriteLock | undefined,
): WalCheckpoints {
  const checkpoint = (mode: 'PASSIVE' | 'RESTART'): CheckpointResult | undefined =>
    (database.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];
  let restarting = false;
  const restart = (): void => {
    checkpoint('RESTART');
  };
  const timer = setInterval(() => {
    if (restarting) return;
    const passive = checkpoint('PASSIVE');
    if (passive === undefined || passive.log < RESTART_WAL_FROM_FRAMES) return;
    restarting = true;
    (writeLock === undefined ? Promise.resolve().then(restart) : writeLock.run(restart))
      .catch(() => {
        // Readers that did not finish in time: the next tick tries again.
      })
      .finally(() => {
        restarting = false;
      });
  }, everyMs);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      if (database.open) checkpoint('PASSIVE');
    },
  };
}
