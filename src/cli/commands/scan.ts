/**
 * `navu scan --input FILE [--now ISO-8601]`: one detection platform pass over
 * a phone state given as one JSON object, printed as
 * {"deviceSummary": ..., "securityEvents": [...]} (the device summary of the
 * pass and one 27-key event per incident).
 *
 * The input's keys, each read as the agent reads the host's replies:
 * - "identity": a stored identity (a value that is not an object reads as {});
 * - "apps": host app maps (elements that are not maps are dropped; missing
 *   times read as now); absent means no applications;
 * - "diagnostics": the host's diagnostics map, turned into the device health
 *   by the device health service; anything but an object counts as a failed
 *   request, and so does the protection-service state, which the input never
 *   holds;
 * - "telemetry": the host's security telemetry map, read by the telemetry
 *   service; null or absent counts as a failed request (fallback telemetry,
 *   no telemetry signals), any other value that is not a map reads as {};
 * - "flags": "vpnConnected", "accessibilityEnabled",
 *   "notificationListenerEnabled", "usagePermissionGranted", each true only
 *   when exactly true.
 * With --now every clock read of the pass is that instant; --indicators FILE
 * classifies the applications against that known-stalkerware list as well.
 */
import { SystemTimers } from '../../adapters/system/system-platform.js';
import { NativeBridge } from '../../agent/core/native/native-bridge.js';
import { boolExactlyTrue, isJsonMap, type JsonMap, mapOrEmpty } from '../../agent/core/values.js';
import { DeviceIdentity } from '../../agent/models/device-identity.js';
import { InstalledApp } from '../../agent/models/installed-app.js';
import type { Clock } from '../../agent/platform/clock.js';
import { EventStreamController } from '../../agent/platform/event-stream.js';
import { type NativeChannel, NativeChannelError } from '../../agent/platform/native-channel.js';
import { ApplicationThreatIntelligence } from '../../agent/services/detection-engine/application-threat-intelligence.js';
import {
  DetectionPlatformCoordinator,
  type InitialInventoryInputs,
} from '../../agent/services/detection-platform/detection-platform-coordinator.js';
import { DeviceHealthService } from '../../agent/services/device/device-health-service.js';
import { NativeSecurityTelemetryService } from '../../agent/services/native/native-security-telemetry-service.js';
import { type CliCommand, CliUsageError } from '../cli-io.js';
import { parseOptions } from '../cli-options.js';
import { INDICATORS_OPTION, INDICATORS_SYNOPSIS, readIndicatorsOption } from './indicators-option.js';
import { clockAt } from './now-option.js';
import { readJsonObject } from './read-json-array.js';

const USAGE = `navu scan --input FILE [--now ISO-8601] ${INDICATORS_SYNOPSIS}`;

/**
 * A host that answers the diagnostics and telemetry requests from the input
 * and fails every other request, as a host would that cannot answer them.
 */
function inputHost(input: Readonly<JsonMap>): NativeChannel {
  const { diagnostics, telemetry } = input;
  return {
    events: new EventStreamController<unknown>(),
    invoke: async (method) => {
      if (method === 'getDiagnostics' && isJsonMap(diagnostics)) return diagnostics;
      if (method === 'getSecurityTelemetry' && telemetry !== undefined && telemetry !== null)
        return telemetry;
      throw new NativeChannelError(
        'platformError',
        'unavailable',
        `the scan input does not answer ${method}`,
      );
    },
  };
}

/** The pass's inputs read from the scan input, as the status sync would collect them. */
export async function scanInputs(input: Readonly<JsonMap>, clock: Clock): Promise<InitialInventoryInputs> {
  const now = clock.now();
  if (input.apps !== undefined && !Array.isArray(input.apps)) {
    throw new CliUsageError('"apps" of the input is not a JSON array');
  }
  const apps = ((input.apps as readonly unknown[] | undefined) ?? [])
    .filter((item) => isJsonMap(item))
    .map((item) => InstalledApp.fromMap(item, now));
  const identity = DeviceIdentity.fromJson(isJsonMap(input.identity) ? input.identity : {}, now);
  const bridge = new NativeBridge(inputHost(input));
  const health = await new DeviceHealthService(bridge).loadHealth();
  const telemetryService = new NativeSecurityTelemetryService(bridge, new SystemTimers());
  const telemetry = await telemetryService.collect();
  const flags = mapOrEmpty(input.flags);
  return {
    accessibilityEnabled: boolExactlyTrue(flags.accessibilityEnabled),
    health,
    identity,
    installedApps: apps,
    telemetrySignals: telemetryService.normalizeSignals(identity, telemetry, clock.now()),
    notificationListenerEnabled: boolExactlyTrue(flags.notificationListenerEnabled),
    usagePermissionGranted: boolExactlyTrue(flags.usagePermissionGranted),
    vpnConnected: boolExactlyTrue(flags.vpnConnected),
  };
}

/** One pass over the scan input: the printed object. */
export async function scan(
  input: Readonly<JsonMap>,
  clock: Clock,
  intelligence?: ApplicationThreatIntelligence,
): Promise<JsonMap> {
  const inputs = await scanInputs(input, clock);
  const result = new DetectionPlatformCoordinator(clock, { intelligence }).evaluateInitialInventory(inputs);
  return {
    deviceSummary: result.toDeviceSummaryJson(),
    securityEvents: result.toSecurityEvents().map((event) => event.toJson()),
  };
}

export const run: CliCommand = async (args, io) => {
  const options = parseOptions(args, { valued: ['input', 'now', INDICATORS_OPTION] }, USAGE);
  const path = options.input;
  if (path === undefined) throw new CliUsageError(`usage: ${USAGE}`);
  const clock = clockAt(options.now);
  const indicators = await readIndicatorsOption(options[INDICATORS_OPTION]);
  const input = await readJsonObject(path, 'input');
  const intelligence =
    indicators === undefined ? undefined : new ApplicationThreatIntelligence(clock, indicators);
  io.out(JSON.stringify(await scan(input, clock, intelligence), null, 2));
  return 0;
};
