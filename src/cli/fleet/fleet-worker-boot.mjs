// Entry of a fleet worker thread: the TypeScript sources need the tsx loader,
// which a worker does not inherit from `tsx` or `node --import tsx`.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
