/** Process-wide values of the wake-up registry; one instance per agent. */
export class FcmWakeupState {
  /** ISO text of the last message received. */
  lastFcmWakeup: string | undefined = undefined;
  /** ISO text of the last token registration. */
  lastFcmTokenRefresh: string | undefined = undefined;
  /** Why the last registration did not complete (one of `FcmWakeupError`, or an error's text). */
  fcmWakeupError: string | undefined = undefined;
  /** Device id and token hash of the last registration that succeeded. */
  registeredFor: { readonly deviceId: string; readonly tokenHash: number } | undefined = undefined;
}
