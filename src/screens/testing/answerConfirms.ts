import type { AppState } from '../../protocol/state.js';
import type { DialogService } from '../../shared/DialogService.js';
import type { StateStore } from '../../shared/StateStore.js';

export interface ConfirmAnswers {
  /** the questions asked, in order */
  readonly questions: string[];
  /** true: the next questions are answered with OK; false: with Cancel */
  answer: boolean;
  stop(): void;
}

/** Answers every confirmation dialog as soon as it opens, as a user pressing OK (or Cancel). */
export function answerConfirms(
  store: StateStore<AppState>,
  dialogs: DialogService,
  answer = true,
): ConfirmAnswers {
  const seen = new Set<number>();
  const answers: ConfirmAnswers = {
    questions: [],
    answer,
    stop: () => off(),
  };
  const off = store.watch(
    (s) => s.dialogs,
    (list) => {
      for (const d of list) {
        if (d.kind !== 'confirm' || !d.isShow || seen.has(d.id)) continue;
        seen.add(d.id);
        answers.questions.push(String(d.data.info));
        const ok = answers.answer;
        queueMicrotask(() => (ok ? dialogs.close(d.id, true) : dialogs.close(d.id)));
      }
    },
  );
  return answers;
}
