/**
 * The figures of one fleet run, folded from its phones, and their forms for
 * people: a Markdown table (one row per run, so runs of several sizes line
 * up), the write breakdown that says what to coalesce, and a small SVG chart
 * of throughput and p95 latency against the fleet size.
 */
import { MAX_DOCUMENT_BYTES } from '../../adapters/memory/store-values.js';
import type { KindFigures, PhoneFigures } from './fleet-figures.js';

/**
 * Shares are fractions of one here and the values are unrounded; the table functions multiply by
 * 100 and round when they print, so further arithmetic on these fields loses nothing.
 */
export interface FleetFigures {
  readonly cloud: string;
  readonly devices: number;
  readonly workers: number;
  readonly minutes: number;
  readonly wallSeconds: number;
  readonly paired: number;
  readonly syncs: number;
  readonly syncsPerSecond: number;
  readonly syncsPerSecondPerPhone: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly p99Ms: number;
  /** Every agent write of the run, per status sync. */
  readonly writesPerSync: number;
  readonly bytesPerSync: number;
  /** The writes made while a status sync ran, per status sync. */
  readonly inSyncWritesPerSync: number;
  readonly inSyncBytesPerSync: number;
  /**
   * Path, sustained rate and one-second peak describe the same document; the path is an empty
   * string when no phone reported a hottest document.
   */
  readonly hottestPath: string;
  /** The most writes of one document in any 60 simulated seconds, per second. */
  readonly hottestSustainedPerSecond: number;
  readonly hottestPeakInOneSecond: number;
  /** The hottest document's average rate after the first minute. */
  readonly hottestSteadyPerSecond: number;
  readonly largestDeviceDocumentBytes: number;
  readonly largestDeviceDocumentShare: number;
  /** The largest fields of that document, largest first. */
  readonly largestDeviceDocumentFields: readonly (readonly [string, number])[];
  /** Agent CPU (busy worker time) per simulated hour per phone, in ms. */
  readonly cpuMsPerSimulatedHourPerPhone: number;
  /** Threads serving the cloud in this process: the main thread (which also coordinates) and the embedded cloud's store threads. */
  readonly storeThreads: number;
  /** Share of the run each of them was busy, the main thread first. */
  readonly storeThreadBusyShares: readonly number[];
  /** The busiest of them: the store's limit when it nears 100 %. */
  readonly busiestStoreThreadShare: number;
  /** Cores this run kept busy on average: the busy time of every worker, store thread and of the main thread, per wall time. */
  readonly coresBusy: number;
  readonly heapBytesPerPhone: number;
  readonly commandsSent: number;
  /**
   * Commands that reached a final status through exactly one final write. A figure below
   * commandsSent means that some commands ended more than once or not at all.
   */
  readonly commandsFinalOnce: number;
  readonly foreignReads: number;
  /** Documents that more than one phone wrote (each phone's documents must be its own). */
  readonly sharedWrites: number;
  readonly sharedWriteSamples: readonly string[];
  readonly problems: number;
  readonly failures: readonly string[];
  readonly kinds: Readonly<Record<string, KindFigures>>;
}

/**
 * Raw measurements of one finished run. All busy times are in real milliseconds and are set
 * against wallMs, while the simulated time comes from the phones themselves.
 */
export interface FleetFigureInputs {
  readonly cloud: string;
  readonly devices: number;
  readonly workers: number;
  readonly minutes: number;
  readonly wallMs: number;
  readonly phones: readonly PhoneFigures[];
  readonly agentActiveMs: number;
  readonly mainActiveMs: number;
  /** Busy time of each of the embedded cloud's store threads besides the main thread (none for other clouds). */
  readonly storeThreadActiveMs?: readonly number[];
  readonly heapBytes: number;
}

/**
 * Pools the raw values of all phones before it computes ratios or quantiles, so a phone with many
 * syncs weighs more than one with few. Averaging the percentiles of single phones would give a
 * different result.
 */
export function fleetFigures(inputs: FleetFigureInputs): FleetFigures {
  const { phones } = inputs;
  // flatMap builds a new array, so the in-place sort leaves the phones' own lists alone. The
  // numeric comparator matters: the default sort compares as text and would put 10 before 9, and
  // quantile relies on ascending order.
  const latencies = phones.flatMap((phone) => phone.syncLatenciesMs).sort((a, b) => a - b);
  // The sync count is the number of latencies, so every per-sync figure below depends on a phone
  // recording one latency per sync.
  const syncs = latencies.length;
  const sum = (pick: (phone: PhoneFigures) => number) =>
    phones.reduce((total, phone) => total + pick(phone), 0);
  const perSync = (value: number) => (syncs === 0 ? 0 : value / syncs);
  const wallSeconds = inputs.wallMs / 1000;
  // Phones without a hottest document drop out first. The highest sustained rate wins and the
  // one-second peak only breaks ties: 0.5/s with a peak of 3 beats 0.4/s with a peak of 9. With no
  // entries left the result is undefined.
  const hottest = phones
    .map((phone) => phone.hottest)
    .filter((entry) => entry !== undefined)
    .sort((a, b) => b.sustainedPerSecond - a.sustainedPerSecond || b.peakInOneSecond - a.peakInOneSecond)[0];
  // Keeps the whole phone rather than only the size, so that the field list reported later belongs
  // to the same document. The strict comparison lets the first phone win a tie.
  const largestPhone = phones.reduce<PhoneFigures | undefined>(
    (best, phone) =>
      best === undefined || phone.deviceDocumentBytes > best.deviceDocumentBytes ? phone : best,
    undefined,
  );
  const largestDocument = largestPhone?.deviceDocumentBytes ?? 0;
  // Hours summed over the phones, so dividing the agents' busy time by it already gives a figure
  // per phone. Ten phones living 30 simulated minutes make 5 hours; 20,000 ms of agent CPU then
  // gives 4,000 ms per hour and phone.
  const simulatedHours = sum((phone) => phone.simulatedMs) / 3_600_000;
  const commands = phones.flatMap((phone) => phone.commands);
  const kinds: Record<string, KindFigures> = {};
  for (const phone of phones) {
    for (const [kind, figures] of Object.entries(phone.kinds)) {
      // The first phone with a kind starts from a fresh zero object. Reusing that phone's own
      // object as the total would change its figures while adding up the others.
      const into = kinds[kind] ?? { writes: 0, bytes: 0, repeats: 0, burstExtras: 0, largestBurst: 0 };
      into.writes += figures.writes;
      into.bytes += figures.bytes;
      into.repeats += figures.repeats;
      into.burstExtras += figures.burstExtras;
      // A burst belongs to one phone, so the run's figure is the maximum; the other counters are
      // sums.
      into.largestBurst = Math.max(into.largestBurst, figures.largestBurst);
      kinds[kind] = into;
    }
  }
  // Counts, for each path, the phones that wrote it. A path must occur once per phone in
  // writtenPaths, since a repeat within one phone would also push its count above 1.
  const writers = new Map<string, number>();
  for (const phone of phones) {
    for (const path of phone.writtenPaths) writers.set(path, (writers.get(path) ?? 0) + 1);
  }
  const shared = [...writers.entries()].filter(([, count]) => count > 1).map(([path]) => path);
  const share = (activeMs: number) => (inputs.wallMs === 0 ? 0 : activeMs / inputs.wallMs);
  // The main thread comes first, which storeThreadBusyShares promises. Its entry also keeps the
  // list from being empty, where Math.max would return -Infinity.
  const storeThreadActiveMs = [inputs.mainActiveMs, ...(inputs.storeThreadActiveMs ?? [])];
  // Phone indexes start at 0 and are shown from 1, so index 0 reads as "phone 1".
  const failures = phones
    .filter((phone) => phone.failure !== undefined)
    .map((phone) => `phone ${phone.index + 1}: ${phone.failure}`);
  // Busy times become shares of the wall time. With 10,000 ms of wall time, 12,000 ms of agent
  // work, 3,000 ms on the main thread and 5,000 ms on one store thread, coresBusy is 20,000 /
  // 10,000 = 2 and the busiest store thread share is 0.5. The leading 0 in the steady rate's
  // Math.max covers a run without phones.
  return {
    cloud: inputs.cloud,
    devices: inputs.devices,
    workers: inputs.workers,
    minutes: inputs.minutes,
    wallSeconds,
    paired: phones.filter((phone) => phone.paired).length,
    syncs,
    syncsPerSecond: wallSeconds === 0 ? 0 : syncs / wallSeconds,
    syncsPerSecondPerPhone: wallSeconds === 0 ? 0 : syncs / wallSeconds / inputs.devices,
    p50Ms: quantile(latencies, 0.5),
    p95Ms: quantile(latencies, 0.95),
    p99Ms: quantile(latencies, 0.99),
    writesPerSync: perSync(sum((phone) => phone.writes)),
    bytesPerSync: perSync(sum((phone) => phone.bytes)),
    inSyncWritesPerSync: perSync(sum((phone) => phone.syncWrites)),
    inSyncBytesPerSync: perSync(sum((phone) => phone.syncBytes)),
    hottestPath: hottest === undefined ? '' : hottest.path,
    hottestSustainedPerSecond: hottest?.sustainedPerSecond ?? 0,
    hottestPeakInOneSecond: hottest?.peakInOneSecond ?? 0,
    hottestSteadyPerSecond: Math.max(0, ...phones.map((phone) => phone.hottest?.steadyPerSecond ?? 0)),
    largestDeviceDocumentBytes: largestDocument,
    largestDeviceDocumentShare: largestDocument / MAX_DOCUMENT_BYTES,
    largestDeviceDocumentFields: largestPhone?.deviceDocumentFields ?? [],
    cpuMsPerSimulatedHourPerPhone: simulatedHours === 0 ? 0 : inputs.agentActiveMs / simulatedHours,
    storeThreads: storeThreadActiveMs.length,
    storeThreadBusyShares: storeThreadActiveMs.map(share),
    busiestStoreThreadShare: share(Math.max(...storeThreadActiveMs)),
    coresBusy: share(inputs.agentActiveMs + storeThreadActiveMs.reduce((total, ms) => total + ms, 0)),
    heapBytesPerPhone: inputs.devices === 0 ? 0 : inputs.heapBytes / inputs.devices,
    commandsSent: commands.length,
    commandsFinalOnce: commands.filter((command) => command.finalWrites === 1 && isFinal(command.status))
      .length,
    foreignReads: sum((phone) => phone.foreignReads.length),
    sharedWrites: shared.length,
    sharedWriteSamples: shared.slice(0, 5),
    problems: sum((phone) => phone.problems),
    failures,
    kinds,
  };
}

/**
 * The statuses that end a command. The match is exact, so a command left in any other status does
 * not count towards commandsFinalOnce, even with one final write.
 */
const FINAL = new Set(['completed', 'failed', 'unsupported', 'rejected']);
function isFinal(status: string): boolean {
  return FINAL.has(status);
}

/** The nearest-rank quantile of sorted values; 0 for none. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  // Turns the one-based rank into an index and clamps it to the array. For 10 values, q = 0.5
  // gives index 4, the fifth smallest with no averaging, and q = 0.95 gives ceil(9.5) - 1 = 9, the
  // largest.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? 0;
}

function fixed(value: number, digits = 1): string {
  return value.toFixed(digits);
}

/**
 * Rounds to a whole number and groups thousands, so 1234.6 becomes "1,235". The fixed locale keeps
 * the output independent of the machine's settings.
 */
function group(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

/** The summary table, one row per run. */
export function summaryTable(runs: readonly FleetFigures[]): string {
  // Headers and row cells match by position alone, so a new column must go into both lists at the
  // same place.
  const header = [
    'cloud',
    'phones',
    'workers',
    'sim min',
    'wall s',
    'paired',
    'syncs',
    'syncs/s',
    'syncs/s/phone',
    'p50 ms',
    'p95 ms',
    'p99 ms',
    'writes/sync',
    'bytes/sync',
    'in-sync writes/sync',
    'in-sync bytes/sync',
    'hottest doc writes/s (60 s)',
    'hottest doc writes in 1 s',
    'hottest doc writes/s (steady)',
    'largest device doc',
    'CPU ms / sim h / phone',
    'store threads',
    'store thread busy (busiest)',
    'cores busy',
    'heap / phone',
    'commands final once',
    'foreign reads',
    'docs written by 2+ phones',
  ];
  // Shares turn into percentages and heap bytes into MiB only here. The "1 MiB" label is plain
  // text, while the share itself is computed from MAX_DOCUMENT_BYTES, so the two must stay in
  // step.
  const rows = runs.map((run) => [
    run.cloud,
    String(run.devices),
    String(run.workers),
    fixed(run.minutes, 1),
    fixed(run.wallSeconds, 1),
    `${run.paired}/${run.devices}`,
    group(run.syncs),
    fixed(run.syncsPerSecond),
    fixed(run.syncsPerSecondPerPhone, 2),
    fixed(run.p50Ms),
    fixed(run.p95Ms),
    fixed(run.p99Ms),
    fixed(run.writesPerSync),
    group(run.bytesPerSync),
    fixed(run.inSyncWritesPerSync),
    group(run.inSyncBytesPerSync),
    fixed(run.hottestSustainedPerSecond, 2),
    String(run.hottestPeakInOneSecond),
    fixed(run.hottestSteadyPerSecond, 3),
    `${group(run.largestDeviceDocumentBytes)} B (${fixed(run.largestDeviceDocumentShare * 100, 2)} % of 1 MiB)`,
    group(run.cpuMsPerSimulatedHourPerPhone),
    String(run.storeThreads),
    `${fixed(run.busiestStoreThreadShare * 100, 0)} %`,
    fixed(run.coresBusy, 1),
    `${fixed(run.heapBytesPerPhone / 1_048_576, 2)} MiB`,
    `${run.commandsFinalOnce}/${run.commandsSent}`,
    String(run.foreignReads),
    String(run.sharedWrites),
  ]);
  return markdownTable(header, rows);
}

/** What the agent wrote, by kind, over every run given: where coalescing would pay. */
export function writeKindTable(run: FleetFigures): string {
  const header = [
    'write',
    'writes',
    'per sync',
    'bytes',
    'identical re-sets',
    'same-instant extras',
    'largest burst',
  ];
  // Object.entries returns a new array, so sorting it leaves run.kinds untouched. The kind with
  // the most writes comes first; 300 writes over 200 syncs show as 1.50 per sync.
  const rows = Object.entries(run.kinds)
    .sort((a, b) => b[1].writes - a[1].writes)
    .map(([kind, figures]) => [
      kind,
      group(figures.writes),
      fixed(run.syncs === 0 ? 0 : figures.writes / run.syncs, 2),
      group(figures.bytes),
      group(figures.repeats),
      group(figures.burstExtras),
      String(figures.largestBurst),
    ]);
  return markdownTable(header, rows);
}

/** The largest fields of the run's largest device document: what makes it big. */
export function deviceDocumentFieldTable(run: FleetFigures): string {
  // Keeps the order of the given list. The percentage is of this document's own size, not of the
  // store's limit: 512 bytes of a 2,048-byte document show as 25.0 %.
  const rows = run.largestDeviceDocumentFields.map(([field, bytes]) => [
    field,
    group(bytes),
    `${fixed(run.largestDeviceDocumentBytes === 0 ? 0 : (bytes / run.largestDeviceDocumentBytes) * 100, 1)} %`,
  ]);
  return markdownTable(['field', 'bytes', 'share of the document'], rows);
}

/**
 * Cells are joined as they are, so they must not contain a pipe or a line break. Without rows, the
 * header and separator still come out.
 */
function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

const WIDTH = 640;
const HEIGHT = 360;
/**
 * Room for the title and the labels outside the axes; it leaves a plot area of 512 by 272.
 */
const MARGIN = { left: 64, right: 64, top: 40, bottom: 48 };

/**
 * Throughput (status syncs per second, left axis) and p95 status-sync latency
 * (ms, right axis) against the fleet size on a log axis, one pair of lines per
 * cloud.
 */
export function fleetChartSvg(runs: readonly FleetFigures[], title: string): string {
  // A Set keeps the order of first appearance, so the order of the runs decides each cloud's
  // colour and legend row.
  const clouds = [...new Set(runs.map((run) => run.cloud))];
  const sizes = [...new Set(runs.map((run) => run.devices))].sort((a, b) => a - b);
  const plotW = WIDTH - MARGIN.left - MARGIN.right;
  const plotH = HEIGHT - MARGIN.top - MARGIN.bottom;
  // The lower bound of 1 here and of 10 below keep the logarithms finite. A single fleet size
  // under 10 still gets an axis with some width.
  const logMin = Math.log10(Math.max(1, sizes[0] ?? 1));
  const logMax = Math.log10(Math.max(10, sizes[sizes.length - 1] ?? 10));
  // Equal bounds, as with a single size of 10 or more, would divide by zero, so that point goes in
  // the middle. For sizes 10 to 1,000, 100 lies halfway: 64 + 0.5 * 512 = 320.
  const x = (n: number) =>
    MARGIN.left + (logMax === logMin ? plotW / 2 : ((Math.log10(n) - logMin) / (logMax - logMin)) * plotW);
  // The floor of 1 keeps a run without syncs from producing a zero scale, which would break both
  // the logarithm in niceCeiling and the division in yLeft.
  const maxThroughput = niceCeiling(Math.max(1, ...runs.map((run) => run.syncsPerSecond)));
  const maxP95 = niceCeiling(Math.max(1, ...runs.map((run) => run.p95Ms)));
  // SVG y values grow downwards, so the value is subtracted from the bottom edge: 0 lands at 312
  // and the axis maximum at 40.
  const yLeft = (value: number) => MARGIN.top + plotH - (value / maxThroughput) * plotH;
  const yRight = (value: number) => MARGIN.top + plotH - (value / maxP95) * plotH;
  const colours = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd'];
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="sans-serif" font-size="12">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="white"/>`,
    `<text x="${WIDTH / 2}" y="20" text-anchor="middle" font-size="14">${escapeXml(title)}</text>`,
    `<line x1="${MARGIN.left}" y1="${MARGIN.top + plotH}" x2="${MARGIN.left + plotW}" y2="${MARGIN.top + plotH}" stroke="black"/>`,
    `<line x1="${MARGIN.left}" y1="${MARGIN.top}" x2="${MARGIN.left}" y2="${MARGIN.top + plotH}" stroke="black"/>`,
    `<line x1="${MARGIN.left + plotW}" y1="${MARGIN.top}" x2="${MARGIN.left + plotW}" y2="${MARGIN.top + plotH}" stroke="black"/>`,
    `<text x="${MARGIN.left + plotW / 2}" y="${HEIGHT - 10}" text-anchor="middle">phones (log scale)</text>`,
    `<text x="16" y="${MARGIN.top + plotH / 2}" text-anchor="middle" transform="rotate(-90 16 ${MARGIN.top + plotH / 2})">status syncs / s (solid)</text>`,
    `<text x="${WIDTH - 12}" y="${MARGIN.top + plotH / 2}" text-anchor="middle" transform="rotate(90 ${WIDTH - 12} ${MARGIN.top + plotH / 2})">p95 latency, ms (dashed)</text>`,
  ];
  for (const n of sizes) {
    parts.push(
      `<line x1="${x(n)}" y1="${MARGIN.top + plotH}" x2="${x(n)}" y2="${MARGIN.top + plotH + 4}" stroke="black"/>`,
      `<text x="${x(n)}" y="${MARGIN.top + plotH + 18}" text-anchor="middle">${n}</text>`,
    );
  }
  // Both axes are cut into the same quarters, so one set of grid lines serves the left and the
  // right labels. It is drawn before the curves, which therefore lie on top.
  for (let step = 0; step <= 4; step++) {
    const left = (maxThroughput * step) / 4;
    const right = (maxP95 * step) / 4;
    parts.push(
      `<text x="${MARGIN.left - 6}" y="${yLeft(left) + 4}" text-anchor="end">${trimNumber(left)}</text>`,
      `<text x="${MARGIN.left + plotW + 6}" y="${yRight(right) + 4}">${trimNumber(right)}</text>`,
      `<line x1="${MARGIN.left}" y1="${yLeft(left)}" x2="${MARGIN.left + plotW}" y2="${yLeft(left)}" stroke="#eee"/>`,
    );
  }
  clouds.forEach((cloud, index) => {
    const colour = colours[index % colours.length];
    // A polyline joins points in the order given, so the runs must ascend by fleet size. filter
    // has already made a copy, so the caller's array keeps its order.
    const own = runs.filter((run) => run.cloud === cloud).sort((a, b) => a.devices - b.devices);
    const line = (y: (run: FleetFigures) => number) =>
      own.map((run) => `${x(run.devices)},${y(run)}`).join(' ');
    parts.push(
      `<polyline fill="none" stroke="${colour}" stroke-width="2" points="${line((run) => yLeft(run.syncsPerSecond))}"/>`,
      `<polyline fill="none" stroke="${colour}" stroke-width="2" stroke-dasharray="6 4" points="${line((run) => yRight(run.p95Ms))}"/>`,
    );
    // A polyline with a single point paints nothing, so these circles are what shows the
    // throughput of a cloud with one run.
    for (const run of own) {
      parts.push(`<circle cx="${x(run.devices)}" cy="${yLeft(run.syncsPerSecond)}" r="3" fill="${colour}"/>`);
    }
    parts.push(
      `<text x="${MARGIN.left + 10}" y="${MARGIN.top + 14 + index * 16}" fill="${colour}">${escapeXml(cloud)}</text>`,
    );
  });
  parts.push('</svg>');
  return `${parts.join('\n')}\n`;
}

/**
 * Rounds up to 1, 2, 2.5, 5 or 10 times a power of ten: 37 becomes 50 and 180 becomes 200. The
 * value must be positive, which the callers ensure with their minimum of 1.
 */
function niceCeiling(value: number): number {
  const magnitude = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 2.5, 5, 10]) if (step * magnitude >= value) return step * magnitude;
  return 10 * magnitude;
}

/**
 * Keeps whole axis labels short: a maximum of 50 gives quarters of 12.5, 25, 37.5 and 50, without
 * a trailing ".0".
 */
function trimNumber(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/**
 * The ampersand must be replaced first, or the ones introduced by the other replacements would be
 * escaped again. Quotes stay as they are, so the result suits element text, not attribute values.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
