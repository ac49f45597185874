/** Process-wide values of the bootstrap, read by diagnostics, wake-ups, status sync and pairing. */
export class FirebaseBootstrapState {
  /** The cloud client is usable; once true it stays true. */
  ready = false;
  /** The error of the last failed initialisation; undefined when there is none. */
  lastError: unknown = undefined;
}
