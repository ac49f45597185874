/**
 * The Firestore emulator probe shared by every emulator-backed test: the host
 * named by FIRESTORE_EMULATOR_HOST, whether NAVU_REQUIRE_FIRESTORE=1 asks for
 * it, and why it cannot be used (undefined when it answers). A suite skips
 * with that reason, or fails when the emulator is required.
 */
export const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST?.trim() || undefined;
export const firestoreRequired = process.env.NAVU_REQUIRE_FIRESTORE === '1';

async function emulatorAnswers(host: string): Promise<boolean> {
  try {
    const response = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(3000) });
    return response.ok;
  } catch {
    return false;
  }
}

export const emulatorUnavailable = !emulatorHost
  ? 'FIRESTORE_EMULATOR_HOST is not set'
  : (await emulatorAnswers(emulatorHost))
    ? undefined
    : `the Firestore emulator at ${emulatorHost} does not answer`;
