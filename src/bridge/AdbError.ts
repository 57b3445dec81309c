/** A failed adb run, with what adb printed. The message is what a user or a log can read. */
export class AdbError extends Error {
  /** exit code; null when adb did not start or was ended by a signal */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;

  constructor(message: string, details: { code?: number | null; stdout?: string; stderr?: string } = {}) {
    super(message);
    this.name = 'AdbError';
    this.code = details.code ?? null;
    this.stdout = details.stdout ?? '';
    this.stderr = details.stderr ?? '';
  }
}

/** The readable text of anything thrown. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
