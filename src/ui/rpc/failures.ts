import { ElMessage } from 'element-plus';

/** The reason of a refusal ("Refused apps.install: argument 1: expected …"), else null. */
export function refusalReason(message: string): string | null {
  const m = /^Refused [\w.]+: (?:argument \d+: )?(.*)$/s.exec(message);
  return m ? m[1] : null;
}

/**
 * Reports an intent call that did not go through: the log gets the engine's own words; the
 * user a short notice when the engine refused what was sent (a closed link has its own page).
 */
export function reportFailure(name: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.warn(`${name}: ${message}`);
  const why = refusalReason(message);
  if (why !== null) {
    ElMessage({
      type: 'warning',
      message: `Pocketdeck did not accept this request: ${why}.`,
      grouping: true,
    });
  }
}
