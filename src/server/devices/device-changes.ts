/**
 * What the device API may change on a simulated phone, and the checks on it.
 * Each change reads its JSON body strictly (unknown keys and values of the
 * wrong type are refused, package names must be Android package names) and
 * only then touches the phone, so a refused request changes nothing.
 */
import type { JsonMap } from '../../agent/core/values.js';
import { isJsonMap } from '../../agent/core/values.js';
import { NativeChannelErrorKind } from '../../agent/platform/native-channel.js';
import { isValidPackageName } from '../../agent/services/enforcement/package-name.js';
import type { AccessibilityServiceEntry, DeviceSettings } from '../../host/device-settings.js';
import { type SimulatedAndroidHost, SimulatedHostError } from '../../host/simulated-android-host.js';
import type { SimulatedApp, SimulatedAppSpec } from '../../host/simulated-app.js';
import { ALL_METHODS } from '../../host/simulated-native-channel.js';
import { MAX_CLOCK_PACE } from './device-clock.js';
import type { PersistedDevice } from './persisted-device.js';

/** A refused request: the HTTP status and a message for the caller. */
export class DeviceApiError extends Error {
  /**
   * Within these functions it is 400 for a malformed body, name or value, 404 for an app or action
   * that does not exist, and 409 when the phone's state stands in the way.
   */
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'DeviceApiError';
    this.status = status;
  }
}

/**
 * Returns the error instead of throwing it, so callers write "throw invalid(...)" and TypeScript
 * narrows types after the check.
 */
function invalid(message: string): DeviceApiError {
  return new DeviceApiError(400, message);
}

/**
 * A new kind needs a case in checkField as well as a wording there: without a case the check
 * yields undefined, and every value of that kind is refused.
 */
type FieldKind =
  'boolean' | 'text' | 'optionalText' | 'integer' | 'percent' | 'pace' | 'packageName' | 'textList';

/** Reads a body that must be a map with only the given keys, each of its kind. */
function readBody(
  body: unknown,
  fields: Readonly<Record<string, FieldKind>>,
  required: readonly string[] = [],
): JsonMap {
  if (!isJsonMap(body)) throw invalid('the request body must be a JSON object');
  // The loop runs before the required keys are checked, so a wrong or unknown field is reported
  // ahead of a missing one. The first problem found ends the reading.
  for (const key of Object.keys(body)) {
    const kind = fields[key];
    if (kind === undefined) throw invalid(`unknown field "${key}"`);
    checkField(key, body[key], kind);
  }
  for (const key of required) if (!(key in body)) throw invalid(`"${key}" is required`);
  // This is the caller's own object, not a copy. Its values have been checked at run time but stay
  // untyped, hence the casts and typeof tests in the functions below.
  return body;
}

function checkField(key: string, value: unknown, kind: FieldKind): void {
  // The switch sits in a function called at once so that each case can simply return its verdict,
  // leaving one place below to build the refusal.
  const ok = (() => {
    switch (kind) {
      case 'boolean':
        return typeof value === 'boolean';
      case 'text':
        // An empty string passes. The limit counts UTF-16 units, so a character outside the basic
        // plane, such as an emoji, takes two of the 1,000.
        return typeof value === 'string' && value.length <= 1_000;
      case 'optionalText':
        return value === null || (typeof value === 'string' && value.length <= 1_000);
      case 'integer':
        // Fractions, NaN, negative numbers and anything above 2^53 - 1 fail here, while 0 passes.
        return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
      case 'percent':
        return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
      case 'pace':
        // Fractions are allowed, so 1.5 is a valid pace. NaN fails because both comparisons with
        // it are false.
        return typeof value === 'number' && value >= 1 && value <= MAX_CLOCK_PACE;
      case 'packageName':
        return typeof value === 'string' && isValidPackageName(value);
      case 'textList':
        // An empty list passes, and repeated elements are not looked for.
        return (
          Array.isArray(value) &&
          value.length <= 500 &&
          value.every((element) => typeof element === 'string' && element.length <= 1_000)
        );
    }
  })();
  if (ok) return;
  const expected: Record<FieldKind, string> = {
    boolean: 'true or false',
    text: 'a text',
    optionalText: 'a text or null',
    integer: 'a whole number of at least 0',
    percent: 'a whole number from 0 to 100',
    pace: `a number from 1 to ${MAX_CLOCK_PACE}`,
    packageName: 'an Android package name',
    textList: 'a list of texts',
  };
  // For batteryPercent 101 this reads: "batteryPercent" must be a whole number from 0 to 100. The
  // length limits on texts and lists are not part of the wording.
  throw invalid(`"${key}" must be ${expected[kind]}`);
}

/** A package name from the request path. */
export function requirePackageName(packageName: string): string {
  // Names from the path never go through readBody, so the rule that its packageName kind applies
  // is applied here separately.
  if (!isValidPackageName(packageName)) throw invalid('the package name is not a valid Android package name');
  return packageName;
}

/** A host refusal (already installed, not installed) is the caller's conflict, not a server fault. */
function onHost<T>(device: PersistedDevice, apply: (host: SimulatedAndroidHost) => T): T {
  try {
    return device.change(apply);
  } catch (error) {
    // Only the host's own refusals become a 409, keeping the host's message. Other errors pass on
    // unchanged, so a programming error is not presented as a conflict.
    if (error instanceof SimulatedHostError) throw new DeviceApiError(409, error.message);
    throw error;
  }
}

// Applications.

const APP_FIELDS: Readonly<Record<string, FieldKind>> = {
  packageName: 'packageName',
  appName: 'text',
  versionName: 'text',
  versionCode: 'integer',
  isSystemApp: 'boolean',
  isEnabled: 'boolean',
  isLaunchable: 'boolean',
  installerPackageName: 'text',
  permissions: 'textList',
};

export function installApp(device: PersistedDevice, body: unknown): SimulatedApp {
  const map = readBody(body, APP_FIELDS, ['packageName']);
  // The double cast skips the compiler's check, so APP_FIELDS is what ties the body to
  // SimulatedAppSpec, and the two must be kept in step. The spread copies the top level only; the
  // permissions array is still the one from the body.
  const appSpec = { ...map } as unknown as SimulatedAppSpec;
  return onHost(device, (host) => host.installApp(appSpec));
}

export function removeApp(device: PersistedDevice, packageName: string): void {
  requirePackageName(packageName);
  // The checks run from name to presence to block, giving 400, 404 or 409. The removal then calls
  // device.change directly, so a host error raised there is not converted as onHost would do.
  const app = device.host.app(packageName);
  if (!app) throw new DeviceApiError(404, `${packageName} is not installed`);
  if (app.uninstallBlocked)
    throw new DeviceApiError(409, `uninstalling ${packageName} is blocked on this phone`);
  device.change((host) => host.removeApp(packageName));
}

export function changeApp(device: PersistedDevice, packageName: string, body: unknown): SimulatedApp {
  requirePackageName(packageName);
  // The body is read before the app is looked up, so a bad body for an app that is not installed
  // answers 400 rather than 404.
  const map = readBody(body, { enabled: 'boolean' }, ['enabled']);
  if (!device.host.isInstalled(packageName)) throw new DeviceApiError(404, `${packageName} is not installed`);
  return onHost(device, (host) => host.setAppEnabled(packageName, map.enabled === true));
}

// Permissions and management.

function accessibilityServices(value: unknown): AccessibilityServiceEntry[] {
  if (!Array.isArray(value) || value.length > 50)
    throw invalid('"accessibilityServices" must be a list of services');
  // Each entry is read as strictly as a whole body: an extra key or a missing serviceName in one
  // entry refuses the entire list.
  return value.map((element) => {
    const map = readBody(element, { packageName: 'packageName', serviceName: 'text' }, [
      'packageName',
      'serviceName',
    ]);
    return { packageName: map.packageName as string, serviceName: map.serviceName as string };
  });
}

export function changePermissions(device: PersistedDevice, body: unknown): void {
  // This check must come before the destructuring, which would throw a TypeError on null instead
  // of giving a 400.
  if (!isJsonMap(body)) throw invalid('the request body must be a JSON object');
  // The service list is split off because no field kind describes a list of objects; left in,
  // readBody would refuse it as an unknown field.
  const { accessibilityServices: servicesValue, ...flags } = body;
  const map = readBody(flags, {
    usageAccess: 'boolean',
    notificationListener: 'boolean',
    notificationPermission: 'boolean',
    deviceAdmin: 'boolean',
    deviceOwner: 'boolean',
    profileOwner: 'boolean',
  });
  // Testing for the key separates an absent list, which leaves the services alone, from an empty
  // one, which is passed to the host. An explicit null is refused.
  const services = 'accessibilityServices' in body ? accessibilityServices(servicesValue) : undefined;
  // All reading is finished by now, and the edits share a single change call. An empty body is
  // valid and gets here too, with no setter called.
  device.change((host) => {
    // The typeof test tells an absent flag from false: {"usageAccess": false} switches it off,
    // while leaving the key out keeps it as it is.
    if (typeof map.usageAccess === 'boolean') host.setUsageAccess(map.usageAccess);
    if (typeof map.notificationListener === 'boolean') host.setNotificationListener(map.notificationListener);
    if (typeof map.notificationPermission === 'boolean')
      host.setNotificationPermission(map.notificationPermission);
    if (typeof map.deviceAdmin === 'boolean') host.setDeviceAdmin(map.deviceAdmin);
    // Both owner flags go to the host in one call, holding only the keys that were sent.
    // {"deviceOwner": true} passes no profileOwner at all, rather than false.
    const managed: { deviceOwner?: boolean; profileOwner?: boolean } = {};
    if (typeof map.deviceOwner === 'boolean') managed.deviceOwner = map.deviceOwner;
    if (typeof map.profileOwner === 'boolean') managed.profileOwner = map.profileOwner;
    if (Object.keys(managed).length > 0) host.setManagedDevice(managed);
    if (services !== undefined) host.setAccessibilityServices(services);
  });
}

export function changeVpn(device: PersistedDevice, body: unknown): void {
  const map = readBody(body, { connected: 'boolean', vpnName: 'text', vpnPackageName: 'packageName' }, [
    'connected',
  ]);
  // The name and package are optional and reach the host as undefined when left out. They are
  // passed along even when connected is false.
  device.change((host) =>
    host.setVpnConnected(map.connected === true, {
      vpnName: map.vpnName as string | undefined,
      vpnPackageName: map.vpnPackageName as string | undefined,
    }),
  );
}

// Settings: developer options, USB debugging, root indicators, battery and the other diagnostics.

const SETTING_FIELDS: Readonly<Record<string, FieldKind>> = {
  developerMode: 'boolean',
  usbDebugging: 'boolean',
  rootDetected: 'boolean',
  unknownSourcesAllowed: 'boolean',
  unknownSourcesAllowedForThisApp: 'boolean',
  screenLockEnabled: 'boolean',
  encryptionActive: 'boolean',
  batteryAvailable: 'boolean',
  batteryPercent: 'percent',
  batteryCharging: 'boolean',
  batteryHealth: 'text',
  batteryPowerSource: 'text',
  storageAvailablePercent: 'percent',
  androidVersion: 'text',
  securityPatchLevel: 'text',
  network: 'text',
  screenOn: 'boolean',
  playProtectEnabled: 'boolean',
  batteryOptimizationIgnored: 'boolean',
  autoStartEnabled: 'boolean',
  bootReceiverEnabled: 'boolean',
  lastActiveApp: 'optionalText',
  recentApps: 'textList',
  agentUiRunning: 'boolean',
};

/** The settings the phone reports through its diagnostics (the rest need no broadcast either). */
export function changeSettings(device: PersistedDevice, body: unknown): DeviceSettings {
  // No field is required, so the body is a partial update and only the keys sent are handed to the
  // host.
  const map = readBody(body, SETTING_FIELDS);
  return device.change((host) => {
    host.updateSettings(map);
    return host.settings;
  });
}

/** One-off actions of the phone that have no settings of their own. */
export const PhoneAction = [
  'reboot',
  'lock',
  'unlock',
  'confirmUninstallDialog',
  'dismissUninstallDialog',
  'startProtectionService',
  'stopProtectionService',
] as const;
/**
 * The type is derived from the list above and shares its name, so an action added there also
 * widens the type that runAction switches on.
 */
export type PhoneAction = (typeof PhoneAction)[number];

export function runAction(device: PersistedDevice, action: string): void {
  // Searching the list, rather than casting, turns the free text into a PhoneAction. The match is
  // exact, including case.
  const known = PhoneAction.find((name) => name === action);
  if (known === undefined) throw new DeviceApiError(404, `unknown action; one of ${PhoneAction.join(', ')}`);
  device.change((host) => {
    switch (known) {
      case 'reboot':
        return host.reboot();
      case 'lock':
        return host.lock();
      case 'unlock':
        return host.unlock();
      case 'confirmUninstallDialog':
        return host.confirmUninstallDialog();
      case 'dismissUninstallDialog':
        return host.dismissUninstallDialog();
      case 'startProtectionService':
        return host.setProtectionServiceRunning(true);
      case 'stopProtectionService':
        return host.setProtectionServiceRunning(false);
    }
  });
}

// The phone's clock.

/** Runs the phone's clock at a pace (phone milliseconds per real one) from now on: {"pace"}. */
export function setClockPace(device: PersistedDevice, body: unknown): void {
  const map = readBody(body, { pace: 'pace' }, ['pace']);
  // The callback ignores the host and re-anchors the clock at its present time, so the phone's
  // time does not jump. At pace 60, 2,000 real milliseconds then count as 120,000 on the phone.
  // Timers already started on this clock keep the real delay worked out at the old pace.
  device.change(() => device.clock.setPace(map.pace as number));
}

// Fault and delay switches of the native channel.

const METHOD_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,99}$/;

function methodName(value: unknown): string {
  // ALL_METHODS is compared on its own, so it need not fit the pattern. A name has at most 100
  // characters, tighter than the 1,000 that the text kind lets through.
  if (value === ALL_METHODS || (typeof value === 'string' && METHOD_PATTERN.test(value)))
    return value as string;
  throw invalid(`"method" must be a method name or "${ALL_METHODS}" for every method`);
}

/**
 * Adding a mode here changes only the refusal text. The switch in setFault needs its own case, or
 * the new mode falls through to its default branch.
 */
export const FaultMode = ['fail', 'reply', 'delay'] as const;

/**
 * Sets one switch: {"method", "mode": "fail", "kind"?, "code"?, "message"?},
 * {"method", "mode": "reply", "reply"} (any JSON value) or
 * {"method", "mode": "delay", "delayMs"}; "times" limits it to that many calls.
 */
export function setFault(device: PersistedDevice, body: unknown): void {
  if (!isJsonMap(body)) throw invalid('the request body must be a JSON object');
  // The reply may be any JSON value, so it has no field kind and is taken out before the strict
  // reading. Later checks for it therefore look in body, while the other fields are looked up in
  // map.
  const { reply, ...rest } = body;
  const map = readBody(
    rest,
    {
      method: 'text',
      mode: 'text',
      kind: 'text',
      code: 'text',
      message: 'text',
      delayMs: 'integer',
      times: 'integer',
    },
    ['method', 'mode'],
  );
  const method = methodName(map.method);
  // A count of 0 is raised to 1, and 3 stays 3. Without "times" the object is empty, so no limit
  // is passed to the channel.
  const times = typeof map.times === 'number' ? { times: Math.max(1, map.times) } : {};
  // The switches are set on the channel directly, not through device.change as the other edits
  // are.
  const channel = device.host.channel;
  switch (map.mode) {
    case 'fail': {
      if ('reply' in body || 'delayMs' in map)
        throw invalid('a "fail" switch takes "kind", "code" and "message"');
      // A missing kind means platformError, whereas an unknown one leaves undefined and is refused
      // on the next check.
      const kind =
        map.kind === undefined ? 'platformError' : NativeChannelErrorKind.find((known) => known === map.kind);
      if (kind === undefined) throw invalid(`"kind" must be one of ${NativeChannelErrorKind.join(', ')}`);
      channel.failMethod(method, {
        ...times,
        kind,
        code: map.code as string | undefined,
        message: map.message as string | undefined,
      });
      return;
    }
    case 'reply':
      // Testing for the key, not the value, lets {"reply": null} count as a reply. False, 0 and an
      // empty string are also passed on as they are.
      if (!('reply' in body)) throw invalid('a "reply" switch needs "reply"');
      if ('kind' in map || 'code' in map || 'message' in map || 'delayMs' in map)
        throw invalid('a "reply" switch takes only "reply"');
      channel.replyWith(method, reply ?? null, times);
      return;
    case 'delay':
      // The typeof test also catches a missing delayMs. A delay of 0 passes, 600000 (ten minutes)
      // is the longest accepted, and 600001 is refused.
      if (typeof map.delayMs !== 'number' || map.delayMs > 600_000)
        throw invalid('a "delay" switch needs "delayMs", at most 600000');
      if ('reply' in body || 'kind' in map || 'code' in map || 'message' in map)
        throw invalid('a "delay" switch takes only "delayMs"');
      channel.delayMethod(method, map.delayMs, times);
      return;
    default:
      throw invalid(`"mode" must be one of ${FaultMode.join(', ')}`);
  }
}

/** Clears the switches of one method, or all of them. */
export function clearFaults(device: PersistedDevice, method: string | undefined): void {
  // Undefined skips the name check and is passed on to mean every method; a given name must
  // satisfy the same rule as in setFault.
  device.host.channel.clearFaults(method === undefined ? undefined : methodName(method));
}

// The live state, as the device console shows it.

/**
 * The phone as it is now. The texts kept for the agent are described, not
 * shown: the identity carries the messaging registration token.
 */
export function liveState(device: PersistedDevice): JsonMap {
  // One snapshot supplies the apps, events and texts, while the settings and clock are read from
  // the device separately.
  const snapshot = device.host.snapshot();
  const texts: JsonMap = {};
  // A null text becomes {stored: false}, and "abc" becomes {stored: true, length: 3}. An empty
  // text still counts as stored, with length 0.
  for (const [name, text] of Object.entries(snapshot.texts))
    texts[name] = text === null ? { stored: false } : { stored: true, length: text.length };
  return {
    name: device.name,
    settings: { ...(device.host.toJson().settings as JsonMap) },
    apps: snapshot.apps.map((app) => app.toJson()),
    pendingPackageEvents: snapshot.pendingPackageEvents.map((event) => ({ ...event })),
    texts,
    clock: { now: device.clock.now().toISOString(), pace: device.clock.pace },
  };
}
