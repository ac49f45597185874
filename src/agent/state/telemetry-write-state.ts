/**
 * Outcome of the latest device status sync, read by the diagnostics: when the
 * last sync completed (ISO-8601 UTC text) and the text of the last failure,
 * cleared by the next completed sync. One instance per agent.
 */
export class TelemetryWriteState {
  lastTelemetryWrite: string | undefined;
  telemetryWriteError: string | undefined;
}
