import { main } from '../../src/cli/main.js';

export interface NavuResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one `navu` invocation in this process, with what it writes caught as the process would print it. */
export async function navu(...args: string[]): Promise<NavuResult> {
  let stdout = '';
  let stderr = '';
  const line = (text: string) => (text.endsWith('\n') ? text : `${text}\n`);
  const code = await main(args, {
    out: (text) => {
      stdout += line(text);
    },
    err: (text) => {
      stderr += line(text);
    },
  });
  return { code, stdout, stderr };
}
