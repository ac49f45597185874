/**
 * Turns what happens in a headless run into one readable line each: the
 * documents the agent writes (from the memory store's write log), the
 * enforcement calls it makes on the phone, its log entries, and the lines the
 * runner adds for the phone, the parent and the driver.
 *
 * Every line starts with the simulated time since the run began and the
 * actor. Secrets never appear: lines name chosen fields only, and log entries
 * arrive already redacted.
 */
import type { MemoryStoreWrite } from '../../adapters/memory/memory-cloud-store.js';
import { isJsonMap, type JsonMap, listOrEmpty, mapOrEmpty, textForm } from '../../agent/core/values.js';
import type { Clock } from '../../agent/platform/clock.js';
import type { StoreData } from '../../agent/platform/cloud-store.js';
import type { EventStream } from '../../agent/platform/event-stream.js';
import type { NativeChannel } from '../../agent/platform/native-channel.js';
import { PLATFORM_PASS_LABEL } from '../../agent/services/detection-platform/detection-platform-sync-step.js';

export const Actor = ['setup', 'phone', 'parent', 'agent', 'log'] as const;
export type Actor = (typeof Actor)[number];

/** Host methods that change the phone; their calls and replies are printed. */
const ENFORCEMENT_METHODS: ReadonlySet<string> = new Set([
  'lockNow',
  'suspendPackage',
  'unsuspendPackage',
  'setUninstallBlocked',
  'setApplicationHidden',
  'requestUninstallPackage',
]);

/** Collections whose documents get a line at their first write only. */
const ONCE_COLLECTIONS: ReadonlySet<string> = new Set([
  'securityEvents',
  'protectionDecisions',
  // Each status sync rewrites the detection documents of its pass; its own line sums the pass up.
  'applicationFindings',
  'incidents',
  'threatStories',
  'recommendations',
]);

/** Collections whose writes get no line: each pass adds a timeline entry of its own. */
const QUIET_COLLECTIONS: ReadonlySet<string> = new Set(['behaviorTimeline']);

/** Outcome words of log entries that report nothing wrong. */
const UNREMARKABLE_OUTCOMES: ReadonlySet<string> = new Set([
  'success',
  'online',
  'checking',
  'registered',
  'completed',
]);

/** A log entry names an error, or an outcome other than a plain success. */
function reportsProblem(fields: Record<string, unknown>): boolean {
  for (const key of ['error', 'errorCode', 'lastErrorCode']) {
    if (fields[key] !== undefined && fields[key] !== null) return true;
  }
  return ['status', 'result', 'state'].some((key) => {
    const value = textForm(fields[key]);
    return value !== undefined && !UNREMARKABLE_OUTCOMES.has(value);
  });
}

/** Longest log line kept; the rest is cut. */
const MAX_LOG_LINE = 180;

export class ActivityLog {
  private readonly clock: Clock;
  private readonly startMs: number;
  private readonly write: (line: string) => void;
  /** Reads a document's current fields (for the command type of a status write). */
  private readonly peek: (path: string) => StoreData | undefined;
  /** Documents already described once; rewrites of them get no new line. */
  private readonly describedPaths = new Set<string>();
  private logEntries = 0;

  constructor(clock: Clock, write: (line: string) => void, peek: (path: string) => StoreData | undefined) {
    this.clock = clock;
    this.startMs = clock.now().getTime();
    this.write = write;
    this.peek = peek;
  }

  line(actor: Actor, text: string): void {
    this.write(`[${this.elapsed()}] ${actor.padEnd(6)} ${text}`);
  }

  /** How many log entries the agent made, shown or not. */
  get logEntryCount(): number {
    return this.logEntries;
  }

  /** Prints each write of the agent as it lands in the store. */
  watchStore(writes: EventStream<MemoryStoreWrite>): { cancel(): void } {
    return writes.subscribe((write) => {
      if (QUIET_COLLECTIONS.has(write.ref.collection)) return;
      // Events and decisions are rewritten unchanged on every sync; one line each is enough.
      const once = ONCE_COLLECTIONS.has(write.ref.collection);
      if (once && this.describedPaths.has(write.path)) return;
      if (once) this.describedPaths.add(write.path);
      const text = describeWrite(write, this.peek(write.path));
      if (text !== undefined) this.line('agent', text);
    });
  }

  /** A structured log entry of the agent; only those that report a problem get a line. */
  log(label: string, fields: Record<string, unknown>): void {
    this.logEntries += 1;
    if (label === PLATFORM_PASS_LABEL) {
      this.line('agent', describePass(fields));
      return;
    }
    if (!reportsProblem(fields)) return;
    const detail = Object.entries(fields)
      .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
      .join(' ');
    const text = detail === '' ? label : `${label} ${detail}`;
    this.line('log', text.length > MAX_LOG_LINE ? `${text.slice(0, MAX_LOG_LINE - 1)}…` : text);
  }

  /** The host channel, with every enforcement call and its reply printed. */
  narrateChannel(channel: NativeChannel): NativeChannel {
    return {
      events: channel.events,
      invoke: async (method, argument) => {
        if (!ENFORCEMENT_METHODS.has(method)) return channel.invoke(method, argument);
        const target = typeof argument === 'string' ? argument : textForm(mapOrEmpty(argument).packageName);
        const call = target === undefined ? method : `${method} ${target}`;
        try {
          const reply = await channel.invoke(method, argument);
          const status = isJsonMap(reply) ? textForm(reply.status) : undefined;
          this.line('agent', `asks the phone: ${call} -> ${status ?? 'done'}`);
          return reply;
        } catch (error) {
          this.line(
            'agent',
            `asks the phone: ${call} -> error ${error instanceof Error ? error.message : ''}`,
          );
          throw error;
        }
      },
    };
  }

  private elapsed(): string {
    const seconds = Math.max(0, Math.floor((this.clock.now().getTime() - this.startMs) / 1000));
    const minutes = Math.floor(seconds / 60);
    return `+${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  }
}

/** The line of one detection pass of a status sync: score, counts and the first story titles. */
export function describePass(fields: Record<string, unknown>): string {
  const count = (key: string) => textForm(fields[key]) ?? '?';
  const titles = listOrEmpty(fields.storyTitles)
    .map((title) => textForm(title))
    .filter((title): title is string => title !== undefined)
    .map((title) => `"${title}"`);
  const stories = Number(fields.stories);
  const more =
    Number.isInteger(stories) && stories > titles.length ? `, +${stories - titles.length} more` : '';
  return [
    `detection pass: score ${count('score')} (${count('label')}),`,
    `${count('signals')} signals, ${count('incidents')} incidents, ${count('activeCases')} active cases,`,
    `${count('stories')} stories${titles.length === 0 ? '' : `: ${titles.join(', ')}${more}`}`,
  ].join(' ');
}

/** One line for a write, or undefined for writes not worth a line of their own. */
export function describeWrite(write: MemoryStoreWrite, current: StoreData | undefined): string | undefined {
  const data = write.data as JsonMap;
  const { collection, id } = write.ref;
  switch (collection) {
    case 'pairingCodes':
      return `pairing code ${id} marked ${textForm(data.status) ?? 'updated'}`;
    case 'children':
      return `registered child ${id} (${textForm(data.name) ?? ''}) as ${textForm(data.pairingStatus) ?? 'updated'}`;
    case 'devices':
      return describeDeviceWrite(id, data);
    case 'securityEvents':
      return `uploaded event ${textForm(data.type) ?? '?'} [${textForm(data.severity) ?? '?'}] "${textForm(data.title) ?? ''}"${subject(data)}`;
    case 'protectionDecisions':
      return `uploaded decision ${textForm(data.ruleId) ?? '?'} [${textForm(data.severity) ?? '?'}] "${textForm(data.title) ?? ''}" actions: ${listText(data.actions)}`;
    case 'commands':
      return describeCommandWrite(id, data, current);
    case 'incidents':
      return `uploaded incident [${textForm(data.severity) ?? '?'}] "${textForm(data.title) ?? id}"`;
    default: {
      const title = textForm(data.title) ?? textForm(data.packageName) ?? textForm(data.name);
      return `wrote ${collection}/${id}${title === undefined ? '' : ` "${title}"`}`;
    }
  }
}

function describeDeviceWrite(id: string, data: JsonMap): string | undefined {
  if ('registeredAt' in data) return `registered device ${id} for child ${textForm(data.childId) ?? '?'}`;
  if ('fcmToken' in data) return `registered for wake-up messages (${textForm(data.fcmWakeupStatus) ?? ''})`;
  if ('lastFullSyncAt' in data) {
    return [
      'synced device status:',
      `risk ${textForm(data.riskScore) ?? '?'} (${textForm(data.riskStatus) ?? '?'}),`,
      `protection ${textForm(data.protectionScore) ?? '?'},`,
      `${textForm(data.installedAppsCount) ?? '?'} apps,`,
      `${textForm(data.suspiciousAppsCount) ?? '?'} suspicious,`,
      `VPN ${textForm(data.vpnStatus) ?? '?'}`,
    ].join(' ');
  }
  if ('vpnStatus' in data) {
    return `reported VPN ${textForm(data.vpnStatus) ?? '?'} (risk ${textForm(data.riskScore) ?? '?'})`;
  }
  // The last-event mark accompanies every uploaded event; the event's own line says enough.
  if ('lastEventAt' in data) return undefined;
  return `updated devices/${id} (${Object.keys(data).slice(0, 6).join(', ')})`;
}

function describeCommandWrite(id: string, data: JsonMap, current: StoreData | undefined): string {
  const type = textForm(current?.type) ?? '?';
  const status = textForm(data.status) ?? 'updated';
  const message = textForm(data.resultMessage);
  const errorCode = textForm(data.errorCode);
  const details = [
    message === undefined ? '' : `: ${message}`,
    errorCode === undefined ? '' : ` (${errorCode})`,
  ];
  return `command ${id} ${type} ${status}${details.join('')}`;
}

function subject(data: JsonMap): string {
  const app = textForm(data.appName);
  const packageName = textForm(data.packageName);
  if (packageName === undefined || packageName === '') return '';
  return app === undefined || app === '' || app === packageName
    ? ` - ${packageName}`
    : ` - ${app} (${packageName})`;
}

function listText(value: unknown): string {
  const items = listOrEmpty(value)
    .map((item) => textForm(item))
    .filter((item): item is string => item !== undefined);
  return items.length === 0 ? 'none' : items.join(', ');
}
