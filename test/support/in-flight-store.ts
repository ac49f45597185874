/**
 * A store with a count of its calls in flight. Against a store that answers
 * in real time (the emulator) a fake-time world moves its clock only while
 * no call is on its way, so a slow answer on a loaded machine never reads as
 * minutes of fake time (which the agent's own bounds would take for a
 * stalled store).
 */
import type { CloudStore } from '../../src/agent/platform/cloud-store.js';

export function countingInFlight(store: CloudStore): { store: CloudStore; inFlight: () => number } {
  let pending = 0;
  const track = <T>(call: () => Promise<T>): Promise<T> => {
    pending += 1;
    let promise: Promise<T>;
    try {
      promise = call();
    } catch (error) {
      pending -= 1;
      throw error;
    }
    return promise.finally(() => {
      pending -= 1;
    });
  };
  const counted: CloudStore = {
    get: (ref) => track(() => store.get(ref)),
    setMerge: (ref, data) => track(() => store.setMerge(ref, data)),
    query: (request) => track(() => store.query(request)),
    runTransaction: (fn) => track(() => store.runTransaction(fn)),
    batch: () => {
      const batch = store.batch();
      return {
        setMerge: (ref, data) => batch.setMerge(ref, data),
        commit: () => track(() => batch.commit()),
      };
    },
  };
  return { store: counted, inFlight: () => pending };
}
