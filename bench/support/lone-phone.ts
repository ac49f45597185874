/**
 * One single-phone fleet in a process of its own, for the fleet benchmark's
 * machine ceiling: it loads, says "ready" on stdout, waits for a line on
 * stdin (so that all copies start together), runs and prints its throughput
 * per phone and p95 status-sync latency as JSON.
 */
import { createInterface } from 'node:readline';
import { runFleet } from '../../src/cli/fleet/fleet-run.js';

const minutes = Number(process.argv[2] ?? 4);
process.stdout.write('ready\n');
const lines = createInterface({ input: process.stdin });
await new Promise<void>((resolve) => lines.once('line', () => resolve()));
lines.close();
const { figures } = await runFleet({ devices: 1, minutes, cloud: { kind: 'embedded' }, seed: 1 });
process.stdout.write(
  `${JSON.stringify({ syncsPerSecondPerPhone: figures.syncsPerSecondPerPhone, p95Ms: figures.p95Ms })}\n`,
);
