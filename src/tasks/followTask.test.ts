import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettings, updateSettings } from '../shared/settings.js';
import type { AnswerFiles } from './answerData.js';
import { followTask, type FollowOptions, type FollowOutcome } from './followTask.js';
import { TaskManager } from './TaskManager.js';
import { FakeTask } from './testing/FakeTask.js';
import { settle, useTaskTimers } from './testing/timers.js';
import type { TaskEvent, TaskOptions } from './types.js';

type Options = Omit<FollowOptions<TaskOptions>, 'task' | 'options' | 'manager'>;

interface Rig {
  manager: TaskManager;
  /** follows a new task of this name with these options; its outcome and the task */
  follow(name: string, options?: Options): { task: FakeTask; outcome: Promise<FollowOutcome> };
  events: TaskEvent[];
  late: FollowOutcome[];
  files: AnswerFiles & { removed: string[] };
  /** moves the fake clock */
  pass(ms: number): Promise<void>;
}

interface Row {
  option: string;
  options: Options;
  /** plays the phone and the caller; gives what the follow settled with and what else to compare */
  play(rig: Rig, options: Options): Promise<{ outcome: FollowOutcome; seen?: unknown }>;
  outcome: Partial<FollowOutcome> & { ok: boolean };
  seen?: unknown;
}

const LIMIT = 1000;

/** a busy response executor, so the next response task waits in its queue */
async function occupy(rig: Rig): Promise<FakeTask> {
  const busy = new FakeTask('busy');
  rig.manager.add(busy);
  await settle();
  return busy;
}

const rows: Row[] = [
  {
    option:
      'defaults: "start"/"progress" go to onEvent, the first "done" ends it, later events change nothing',
    options: { limitMs: LIMIT },
    async play(rig, options) {
      const { task, outcome } = rig.follow('list', options);
      await settle();
      task.doCallback({ type: 'start' });
      task.doCallback({ type: 'progress', currentLen: 1, totalLen: 2 });
      task.doCallback({ type: 'done', data: [1, 2] });
      task.doCallback({ type: 'error' });
      task.doCallback({ type: 'done', data: 'late' });
      await rig.pass(0);
      return { outcome: await outcome, seen: { events: rig.events.map((e) => e.type), late: rig.late } };
    },
    outcome: { ok: true, data: [1, 2] },
    seen: { events: ['start', 'progress'], late: [] },
  },
  {
    option: 'an "error" event ends it as "error" with that event',
    options: { limitMs: LIMIT },
    async play(rig, options) {
      const { task, outcome } = rig.follow('list', options);
      await settle();
      task.doCallback({ type: 'error', data: 'no space' });
      await rig.pass(0);
      return { outcome: await outcome };
    },
    outcome: { ok: false, reason: 'error', event: { type: 'error', data: 'no space' } },
  },
  {
    option: 'limitMs: the task is stopped and the wait ends when the scaled limit passes, not before',
    options: { limitMs: LIMIT },
    async play(rig, options) {
      updateSettings({ limitScale: 2 });
      const { task, outcome } = rig.follow('list', options);
      await rig.pass(2 * LIMIT - 1);
      const before = task.destoryCalls;
      await rig.pass(1);
      return { outcome: await outcome, seen: [before, task.destoryCalls] };
    },
    outcome: { ok: false, reason: 'timeout' },
    seen: [0, 1],
  },
  {
    option: 'limitMs null: no limit of its own, an answer long after still counts',
    options: { limitMs: null },
    async play(rig, options) {
      const { task, outcome } = rig.follow('list', options);
      await rig.pass(10 * 60_000);
      task.doCallback({ type: 'done', data: 'day' });
      await rig.pass(0);
      return { outcome: await outcome, seen: task.destoryCalls };
    },
    outcome: { ok: true, data: 'day' },
    seen: 0,
  },
  {
    option: 'namesake "share": a second request follows the waiting one and gets its answer',
    options: { limitMs: LIMIT },
    async play(rig, options) {
      const busy = await occupy(rig);
      const first = rig.follow('list', options);
      const second = rig.follow('list', options);
      const queued = rig.manager.size();
      first.task.doCallback({ type: 'done', data: 'shared' });
      await rig.pass(0);
      const one = await first.outcome;
      busy.finish();
      return { outcome: await second.outcome, seen: { queued, one: one.ok && one.data } };
    },
    outcome: { ok: true, data: 'shared' },
    seen: { queued: 1, one: 'shared' },
  },
  {
    option: 'namesake "refuse": a second request ends at once as "refused", the first goes on',
    options: { limitMs: LIMIT, namesake: 'refuse' },
    async play(rig, options) {
      const busy = await occupy(rig);
      const first = rig.follow('folder', options);
      const second = rig.follow('folder', options);
      const refused = await second.outcome;
      first.task.doCallback({ type: 'done', data: 'own' });
      await rig.pass(0);
      busy.finish();
      return { outcome: refused, seen: await first.outcome };
    },
    outcome: { ok: false, reason: 'refused' },
    seen: { ok: true, event: { type: 'done', data: 'own' }, data: 'own' },
  },
  {
    option:
      'stopAtLimit false with onLate: the task runs on past the limit and its late "done" is handed over',
    options: { limitMs: LIMIT, stopAtLimit: false },
    async play(rig, options) {
      const { task, outcome } = rig.follow('day', { ...options, onLate: (l) => rig.late.push(l) });
      await rig.pass(LIMIT);
      const ended = await outcome;
      task.doCallback({ type: 'progress' });
      task.doCallback({ type: 'done', data: 'late day' });
      await rig.pass(0);
      await settle();
      return { outcome: ended, seen: { stopped: task.destoryCalls, late: rig.late } };
    },
    outcome: { ok: false, reason: 'timeout' },
    seen: { stopped: 0, late: [{ ok: true, event: { type: 'done', data: 'late day' }, data: 'late day' }] },
  },
  {
    option: 'disconnect: the wait ends at once as "disconnected"; a later "done" changes nothing',
    options: { limitMs: LIMIT },
    async play(rig, options) {
      const gone = new AbortController();
      const { task, outcome } = rig.follow('day', { ...options, disconnect: gone.signal });
      await settle();
      gone.abort();
      const ended = await outcome;
      task.doCallback({ type: 'done', data: 'too late' });
      await rig.pass(LIMIT);
      return { outcome: ended, seen: { stopped: task.destoryCalls, late: rig.late } };
    },
    outcome: { ok: false, reason: 'disconnected' },
    seen: { stopped: 0, late: [] },
  },
  {
    option: 'disconnect fired before: nothing is queued',
    options: { limitMs: LIMIT, disconnect: AbortSignal.abort() },
    async play(rig, options) {
      const { outcome } = rig.follow('day', options);
      const ended = await outcome;
      await settle();
      return { outcome: ended, seen: { queued: rig.manager.size(), running: rig.manager.getRunningTask() } };
    },
    outcome: { ok: false, reason: 'disconnected' },
    seen: { queued: 0, running: [] },
  },
  {
    option: 'signal: a stop stops the task and ends the wait as "stopped"',
    options: { limitMs: LIMIT },
    async play(rig, options) {
      const stop = new AbortController();
      const { task, outcome } = rig.follow('backup', { ...options, signal: stop.signal });
      await settle();
      stop.abort('the phone is gone');
      const ended = await outcome;
      await rig.pass(LIMIT);
      return { outcome: ended, seen: task.destoryCalls };
    },
    outcome: { ok: false, reason: 'stopped' },
    seen: 1,
  },
  {
    option: 'withdraw: a stopped task that still waits leaves its queue, so its namesake is queued',
    options: { limitMs: LIMIT, withdraw: true, namesake: 'refuse' },
    async play(rig, options) {
      const busy = await occupy(rig);
      const stop = new AbortController();
      const first = rig.follow('folder', { ...options, signal: stop.signal });
      stop.abort();
      await first.outcome;
      const next = rig.follow('folder', options);
      const queued = rig.manager.size();
      busy.finish();
      await settle();
      next.task.doCallback({ type: 'done', data: 'next folder' });
      await rig.pass(0);
      return { outcome: await next.outcome, seen: { queued, firstRuns: first.task.runs } };
    },
    outcome: { ok: true, data: 'next folder' },
    seen: { queued: 1, firstRuns: 0 },
  },
  {
    option: 'withdraw: a task that timed out while waiting leaves its queue too',
    options: { limitMs: LIMIT, withdraw: true },
    async play(rig, options) {
      const busy = await occupy(rig);
      const { task, outcome } = rig.follow('folder', options);
      await rig.pass(LIMIT);
      const ended = await outcome;
      const queued = rig.manager.size();
      busy.finish();
      await settle();
      return { outcome: ended, seen: { queued, runs: task.runs } };
    },
    outcome: { ok: false, reason: 'timeout' },
    seen: { queued: 0, runs: 0 },
  },
  {
    option: 'readResult: a "bigFile" answer is parsed from its file and the file removed',
    options: { limitMs: LIMIT, readResult: true },
    async play(rig, options) {
      const { task, outcome } = rig.follow('list', { ...options, answerFiles: rig.files });
      await settle();
      task.doCallback({ type: 'done', bigFile: true, filePath: '/user/list.json' });
      await rig.pass(0);
      return { outcome: await outcome, seen: rig.files.removed };
    },
    outcome: { ok: true, data: [{ name: 'big' }] },
    seen: ['/user/list.json'],
  },
  {
    option: 'readResult: a result file that does not parse is an "error" that says so, and is removed',
    options: { limitMs: LIMIT, readResult: true },
    async play(rig, options) {
      const { task, outcome } = rig.follow('list', { ...options, answerFiles: rig.files });
      await settle();
      task.doCallback({ type: 'done', bigFile: true, filePath: '/user/broken.json' });
      await rig.pass(0);
      const ended = await outcome;
      return { outcome: ended, seen: { removed: rig.files.removed, said: !ended.ok && ended.message } };
    },
    outcome: { ok: false, reason: 'error' },
    seen: {
      removed: ['/user/broken.json'],
      said: expect.stringMatching(/^the result file \/user\/broken\.json cannot be read: /) as unknown,
    },
  },
  {
    option: 'without readResult a "bigFile" answer is handed over as it came, its file untouched',
    options: { limitMs: LIMIT },
    async play(rig, options) {
      const { task, outcome } = rig.follow('export', { ...options, answerFiles: rig.files });
      await settle();
      task.doCallback({ type: 'done', bigFile: true, filePath: '/user/exports' });
      await rig.pass(0);
      return { outcome: await outcome, seen: rig.files.removed };
    },
    outcome: { ok: true, event: { type: 'done', bigFile: true, filePath: '/user/exports' } },
    seen: [],
  },
];

describe('followTask', () => {
  let rig: Rig;
  beforeEach(() => {
    resetSettings();
    useTaskTimers();
    const manager = new TaskManager();
    manager.start('muilt', 'USB');
    const texts: Record<string, string> = {
      '/user/list.json': '[{"name":"big"}]',
      '/user/broken.json': '[{',
    };
    const removed: string[] = [];
    const events: TaskEvent[] = [];
    rig = {
      manager,
      events,
      late: [],
      files: {
        removed,
        readText: (file) => Promise.resolve(texts[file] ?? ''),
        removeFile: (file) => {
          removed.push(file);
          return Promise.resolve();
        },
      },
      follow: (name, options = { limitMs: LIMIT }) => {
        const task = new FakeTask(name);
        const outcome = followTask({
          task,
          options: {},
          manager,
          onEvent: (e) => events.push(e),
          ...options,
        });
        return { task, outcome };
      },
      pass: async (ms) => {
        await vi.advanceTimersByTimeAsync(ms);
      },
    };
  });
  afterEach(() => {
    rig.manager.stop();
    vi.useRealTimers();
    resetSettings();
  });

  it.each(rows)('$option', async (row) => {
    const { outcome, seen } = await row.play(rig, row.options);
    expect(outcome).toMatchObject(row.outcome);
    if ('seen' in row) expect(seen).toEqual(row.seen);
  });
});
