/**
 * Looks for secrets in printed output and log lines: the messaging
 * (registration) token, the local server's access token, the pairing code.
 * Each may appear only in the documents that must carry it, never in a line
 * a person or a log collector reads.
 */
export interface SecretLeak {
  readonly secret: string;
  readonly line: string;
}

export function findSecrets(
  lines: readonly string[],
  secrets: Readonly<Record<string, string>>,
): SecretLeak[] {
  const leaks: SecretLeak[] = [];
  for (const line of lines) {
    for (const [name, value] of Object.entries(secrets)) {
      if (value !== '' && line.includes(value)) leaks.push({ secret: name, line: line.slice(0, 300) });
    }
  }
  return leaks;
}
