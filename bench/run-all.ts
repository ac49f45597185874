/**
 * Runs every benchmark in turn. Each prints its own ratios against a floor
 * measured in the same run; nothing here passes or fails on a time.
 */
type Benchmark = {
  readonly name: string;
  /**
   * Importing inside the function delays each module's top-level code until its turn, so `fleet`
   * given as the argument loads fleet.bench.js and none of the others.
   */
  readonly load: () => Promise<(print: (line: string) => void) => Promise<void>>;
};

const benchmarks: Benchmark[] = [
  { name: 'protection-rules', load: async () => (await import('./protection-rules.bench.js')).runBenchmark },
  { name: 'offline-queue', load: async () => (await import('./offline-queue.bench.js')).runBenchmark },
  { name: 'detection-engine', load: async () => (await import('./detection-engine.bench.js')).runBenchmark },
  { name: 'event-refresh', load: async () => (await import('./event-refresh.bench.js')).runBenchmark },
  {
    name: 'stalkerware-indicators',
    load: async () => (await import('./stalkerware-indicators.bench.js')).runBenchmark,
  },
  { name: 'local-cloud', load: async () => (await import('./local-cloud.bench.js')).runBenchmark },
  { name: 'detection-pass', load: async () => (await import('./detection-pass.bench.js')).runBenchmark },
  { name: 'fleet', load: async () => (await import('./fleet.bench.js')).runBenchmark },
];

async function main(): Promise<void> {
  const only = process.argv[2];
  // The name must match exactly, case included. An empty argument is rejected here too, so past
  // this check `only` is either undefined, meaning run them all, or a listed name.
  if (only !== undefined && !benchmarks.some((bench) => bench.name === only)) {
    process.stderr.write(
      `bench: unknown benchmark "${only}"; known: ${benchmarks.map((b) => b.name).join(', ')}\n`,
    );
    // Setting the exit code and returning, rather than calling `process.exit`, lets the pending
    // stderr text drain before Node ends.
    process.exitCode = 2;
    return;
  }
  for (const bench of benchmarks) {
    if (only && bench.name !== only) continue;
    process.stdout.write(`\n== ${bench.name}\n`);
    const run = await bench.load();
    // Awaited before the loop goes on, so two benchmarks never overlap and skew each other's
    // timings. A rejection ends the loop and the remaining ones do not run.
    await run((line) => process.stdout.write(`${line}\n`));
  }
}

await main();

/**
 * With no static import or other export above, this marks the file as a module, which top-level
 * `await` requires.
 */
export {};
