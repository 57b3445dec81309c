import type { PermissAnswerKind, PermissKind } from '../../data/RecordModule.js';
import { Timing } from '../../shared/timing.js';

/** A record module's permission questions, as a list screen asks them. */
export interface PermissionAsker {
  permissAnswer(kind: PermissKind, limitMs?: number, signal?: AbortSignal): Promise<PermissAnswerKind>;
}

/**
 * Asks whether the agent may read and write the records, both at once, each waited for as long as
 * a busy phone may take: 'granted' when both are, 'refused' when the phone said no to either (the
 * only case that shows the permission panel), else why an answer is missing.
 */
export async function readWriteAnswer(
  module: PermissionAsker,
  signal: AbortSignal,
): Promise<PermissAnswerKind> {
  const answers = await Promise.all([
    module.permissAnswer('read', Timing.LOAD_PERMISSION_WAIT, signal),
    module.permissAnswer('write', Timing.LOAD_PERMISSION_WAIT, signal),
  ]);
  if (answers.includes('refused')) return 'refused';
  return answers.find((a) => a !== 'granted') ?? 'granted';
}
