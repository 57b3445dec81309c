import { reactive } from 'vue';
import type { ChooserRequest } from '../../protocol/paths';

export interface PendingChoice {
  id: number;
  request: ChooserRequest;
}

let nextId = 1;
const resolvers = new Map<number, (path: string | null) => void>();

/** Chooser requests of the in-app chooser, oldest first; the first one is on screen. */
export const chooserQueue = reactive<PendingChoice[]>([]);

/** Asks the in-app chooser; resolves with this request's own answer. */
export function requestPath(request: ChooserRequest): Promise<string | null> {
  const id = nextId++;
  return new Promise((resolve) => {
    resolvers.set(id, resolve);
    chooserQueue.push({ id, request });
  });
}

/** Answers request `id` (null: cancelled); later answers to the same request are ignored. */
export function answerPath(id: number, path: string | null): void {
  const resolve = resolvers.get(id);
  if (!resolve) return;
  resolvers.delete(id);
  const i = chooserQueue.findIndex((c) => c.id === id);
  if (i >= 0) chooserQueue.splice(i, 1);
  resolve(path);
}
