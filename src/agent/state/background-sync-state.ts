/** Outcomes of a background run, as the diagnostics show them. */
export const BackgroundSyncResult = [
  'success',
  'firebase_unavailable',
  'foreground_service_unavailable',
  'native_workmanager_unavailable',
] as const;
export type BackgroundSyncResult = (typeof BackgroundSyncResult)[number];

/** Process-wide values of the background sync coordinator; one instance per agent. */
export class BackgroundSyncState {
  /** Trigger of the last run. */
  backgroundSyncLastTrigger: string | undefined = undefined;
  backgroundSyncLastResult: BackgroundSyncResult | undefined = undefined;
  /** When the last run reached the cloud. */
  lastBackgroundSync: Date | undefined = undefined;
}
