/**
 * The indicator source over a list of signals: signals that name a listed
 * package gain the application signals a detection pass raises for a
 * stalkerware classification, so that the engine sees the app as spyware
 * even when the signals came from a run without the source.
 *
 * Per listed package, in the order packages first occur: an
 * "applicationInventoryFinding" signal with the category "Spyware", then a
 * "spywareApplicationDetected" signal, each only when the list holds no
 * signal of that type for the package yet. They take the identity, app name
 * and time of the first signal naming the package, the source's confidence,
 * the application signal id form "{deviceId}:{packageName}:{type}:{t}" (t in
 * microseconds) and the key "{childId}|{deviceId}|{type}|{packageName}".
 * Each follows the package's last signal, so the original order stays intact.
 */
import { microsSinceEpoch } from '../../core/values.js';
import { SecuritySignal } from '../../models/detection/security-signal.js';
import {
  STALKERWARE_INDICATOR_CATEGORIES,
  STALKERWARE_INDICATOR_CONFIDENCE,
  type StalkerwareIndicatorSource,
} from './stalkerware-indicators.js';

export const STALKERWARE_INDICATOR_SIGNAL_SOURCE = 'stalkerware_indicators';

const ADDED_SIGNAL_TYPES = ['applicationInventoryFinding', 'spywareApplicationDetected'] as const;

export function withStalkerwareIndicatorSignals(
  signals: readonly SecuritySignal[],
  source: StalkerwareIndicatorSource,
): SecuritySignal[] {
  const typesByPackage = new Map<string, Set<string>>();
  const firstByPackage = new Map<string, SecuritySignal>();
  const lastIndexByPackage = new Map<string, number>();
  signals.forEach((signal, index) => {
    const packageName = signal.packageName;
    if (packageName === undefined || source.matchesFor(packageName).length === 0) return;
    if (!firstByPackage.has(packageName)) firstByPackage.set(packageName, signal);
    lastIndexByPackage.set(packageName, index);
    const types = typesByPackage.get(packageName) ?? new Set<string>();
    types.add(signal.signalType);
    typesByPackage.set(packageName, types);
  });
  const addedAfter = new Map<number, SecuritySignal[]>();
  for (const [packageName, first] of firstByPackage) {
    const present = typesByPackage.get(packageName) ?? new Set<string>();
    const added = ADDED_SIGNAL_TYPES.filter((type) => !present.has(type)).map((type) =>
      indicatorSignal(first, packageName, type),
    );
    if (added.length > 0) addedAfter.set(lastIndexByPackage.get(packageName) ?? signals.length, added);
  }
  return signals.flatMap((signal, index) => [signal, ...(addedAfter.get(index) ?? [])]);
}

function indicatorSignal(first: SecuritySignal, packageName: string, signalType: string): SecuritySignal {
  return new SecuritySignal({
    id: `${first.deviceId}:${packageName}:${signalType}:${microsSinceEpoch(first.timestamp)}`,
    familyId: first.familyId,
    childId: first.childId,
    deviceId: first.deviceId,
    signalType,
    category: STALKERWARE_INDICATOR_CATEGORIES[0],
    source: STALKERWARE_INDICATOR_SIGNAL_SOURCE,
    packageName,
    appName: first.appName,
    timestamp: first.timestamp,
    confidence: STALKERWARE_INDICATOR_CONFIDENCE,
    deduplicationKey: `${first.childId ?? ''}|${first.deviceId}|${signalType}|${packageName}`,
  });
}
