/*
 * Runs result tasks against one shared virtual phone and checks how each run ends when the marker,
 * the pull, the names sent by the phone or the link go wrong. Tests bend the phone through knobs,
 * which are put back after each test. Most USB cases run a whole task through `runTask`, or plant
 * a result and marker by hand and let a bare `AgentTaskHelper` collect them through `receive`. The
 * WLAN cases throttle the link to gain time for stopping or overlapping a run. Files on the phone
 * and in the user folder outlive a test, so a test that needs a fresh place uses its own names.
 */
import { useShortLimits } from '../tasks/shortLimits.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import { LinkServer } from '../../src/link/LinkServer.js';
import { AgentTaskHelper } from '../../src/tasks/AgentTaskHelper.js';
import { setTaskChannels } from '../../src/tasks/channels.js';
import { ContactsTask, FilesystemTask, PhotoSetOneTask } from '../../src/tasks/resultTasks.js';
import type { TaskEvent } from '../../src/tasks/types.js';
import { freePort } from '../../sim/testing.js';
import { HOST, openRig, runTask, typesOf, until, type ResultsRig } from './resultsKit.js';

let rig: ResultsRig;
beforeAll(async () => {
  rig = await openRig();
});
afterAll(async () => {
  // If `openRig` threw, `rig` is still undefined; the optional call keeps that first error the one
  // that is reported.
  await rig?.close();
});
afterEach(() => {
  // Runs after a failed test too. Without it a broken marker or a delay of -1 would carry over and
  // fail the next USB runs on the same phone.
  rig.phone.setKnobs({ markerDelayMs: 0, brokenMarker: false, rateLimit: 0 });
});

/** the PC path of a phone path */
const onPhone = (phonePath: string) => rig.phone.phone.resolvePath(phonePath)!;
/**
 * The marker lies directly in the agent's root folder and is named after the task alone, so two
 * runs of one task share one marker file.
 */
const markerFile = (taskName: string) => onPhone(`${C.ROOT_PATH}${taskName}_start`);
/**
 * Any failure of `access` counts as absent, not only a file that is not there.
 */
const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/** a short USB contacts request: its 3000 ms limit is 300 ms at the test scale */
function contactsTask(): ContactsTask {
  const task = new ContactsTask();
  task.init({ connectModel: 'USB', timeout: 3000 });
  return task;
}

/** writes a result file and its marker on the phone by hand, as an agent would */
async function plantResult(taskName: string, content: string | Buffer, marker: Record<string, unknown> = {}) {
  const phonePath = `${C.ROOT_PATH}cache/${taskName}-planted`;
  await fs.mkdir(path.dirname(onPhone(phonePath)), { recursive: true });
  await fs.writeFile(onPhone(phonePath), content);
  // `marker` is spread last, so a test can replace any default, such as `clientId` or `path`.
  // `fileSize` counts bytes, which differ from characters once the content is not plain ASCII.
  const full = {
    clientId: 'planted',
    fileName: taskName,
    path: phonePath.replace('/sdcard/', '/storage/emulated/0/'),
    fileSize: Buffer.byteLength(content),
    ...marker,
  };
  // Written after the result, so that whoever sees the marker finds the file it names complete.
  await fs.writeFile(markerFile(taskName), JSON.stringify(full));
  // Given back so that a test can compare it with the data of the "start" event.
  return full;
}

/**
 * Keeps the two ways of failing apart: the events seen, and a rejection in `failure`. The tests of
 * a bare helper expect an "error" event while the promise still resolves, whereas a task's `run`
 * rejects as well.
 */
async function receive(helper: AgentTaskHelper): Promise<{ events: TaskEvent[]; failure?: unknown }> {
  const events: TaskEvent[] = [];
  let failure: unknown;
  await helper.handleTask((e) => events.push(e)).catch((err: unknown) => (failure = err));
  return { events, failure };
}

describe('start marker faults over USB', () => {
  it('no marker within the limit: one "error" when the limit passes', async () => {
    // With -1 the agent writes no marker at all, so only the limit can end this run.
    rig.phone.setKnobs({ markerDelayMs: -1 });
    const t0 = Date.now();
    const { events, failure } = await runTask(contactsTask());
    // Shows that the limit ended the run, and not a request that failed at once.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
    expect(events).toEqual([{ type: 'error', taskName: C.CONTACTS, fileName: C.CONTACTS }]);
    expect(failure).toBeDefined();
  });

  it("a marker written after the limit is never taken as the next run's answer", async () => {
    // Cuts the 300 ms limit to 30 ms. The marker delay of 1000 ms is 100 ms even at the phone's
    // time scale of 0.1, so the first run has failed before its marker appears.
    const fullLimits = useShortLimits();
    rig.phone.setKnobs({ markerDelayMs: 1000 });
    const late = await runTask(contactsTask());
    expect(typesOf(late.events)).toEqual(['error']);
    // The late marker must be on the phone before the second run starts, or there would be no
    // leftover for that run to mistake for its answer.
    await until(() => exists(markerFile(C.CONTACTS)));

    rig.phone.setKnobs({ markerDelayMs: -1 }); // the agent gives no answer this time
    const next = await runTask(contactsTask());
    expect(next.events).toEqual([{ type: 'error', taskName: C.CONTACTS, fileName: C.CONTACTS }]);
    expect(next.failure).toBeDefined();
    // The second run got no marker of its own, so what is gone here is the leftover of the first.
    expect(await exists(markerFile(C.CONTACTS))).toBe(false);

    // and an answer that comes is taken, within a limit a busy machine keeps
    fullLimits();
    rig.phone.setKnobs({ markerDelayMs: 0 });
    const answered = await runTask(contactsTask());
    // The expected contacts take the same trip through JSON as the result did, so fields that JSON
    // drops, such as undefined ones, do not count as differences.
    expect(answered.events.at(-1)).toMatchObject({
      type: 'done',
      data: JSON.parse(JSON.stringify(await rig.phone.phone.data.contacts())),
    });
  });

  it('a marker whose path leaves the agent folder is refused: the file it names is never pulled', async () => {
    // The file exists and holds valid JSON, so a pull that followed the marker would succeed and
    // be noticed. Without it the run would end in "error" for the wrong reason.
    const secret = onPhone('/sdcard/DCIM/secret.json');
    await fs.mkdir(path.dirname(secret), { recursive: true });
    await fs.writeFile(secret, '{"private":true}');
    // As text this path begins inside the agent folder; only resolving `..` shows that it means
    // `/storage/emulated/0/DCIM/secret.json`. A check of the prefix alone would let it pass.
    await plantResult(C.CONTACTS, '[]', {
      clientId: 'escape',
      path: `/storage/emulated/0/${C.PROJECT_NAME}/../DCIM/secret.json`,
    });
    const { events, failure } = await receive(new AgentTaskHelper(C.CONTACTS, 3000));
    expect(failure).toBeUndefined();
    // The marker itself can be read, so "start" is still sent; the refusal comes at the step after
    // it.
    expect(typesOf(events)).toEqual(['start', 'error']);
    // Results land in the user folder under `clientId` and then the file name. The client id
    // `escape` is used by this test alone, so nothing else can have put a file there.
    expect(await exists(path.join(rig.userDir, 'escape', C.CONTACTS))).toBe(false);
    expect(await exists(markerFile(C.CONTACTS))).toBe(false);
  });

  it('a broken marker is read again each attempt, never taken, and removed at the end', async () => {
    rig.phone.setKnobs({ brokenMarker: true });
    // Counts the `cat` calls on the contacts marker in the phone's shell log. Earlier tests made
    // such calls too, so only the difference from `before` says something about this run.
    const reads = () =>
      rig.phone.argvLog.filter((a) =>
        a.argv.some((w) => w[0] === 'cat' && String(w[1]).endsWith(`${C.CONTACTS}_start`)),
      ).length;
    const before = reads();
    const { events, failure } = await runTask(contactsTask());
    expect(typesOf(events)).toEqual(['error']);
    expect(failure).toBeDefined();
    // More than one read shows that the first unreadable marker did not end the wait.
    expect(reads() - before).toBeGreaterThan(1);
    expect(await exists(markerFile(C.CONTACTS))).toBe(false);
  });

  it('destory() before the marker ends the task within one attempt, with one "error"', async () => {
    rig.phone.setKnobs({ markerDelayMs: -1 });
    const task = new ContactsTask();
    task.init({ connectModel: 'USB' }); // a 2 s limit at the test scale
    const events: TaskEvent[] = [];
    task.setCallback((e) => events.push(e));
    // Handles the rejection from the start and turns it into a value; a run that resolves with
    // nothing would give undefined and fail the check below.
    const run = task.run().catch((err: unknown) => err);
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    task.destory();
    expect(await run).toBeDefined();
    // About 100 ms of the 2 s limit have passed when the task is stopped, so a run that waited for
    // its limit would need some 1900 ms more and break this bound.
    expect(Date.now() - t0).toBeLessThan(1000);
    // Events can arrive just after `run` has settled; a second "error" would show up in this
    // pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([{ type: 'error', taskName: C.CONTACTS, fileName: C.CONTACTS }]);
  });
});

describe('fetching the result over USB', () => {
  const MiB20 = 20 * 1024 * 1024;
  it.each([
    ['exactly 20 MiB is parsed', MiB20, false],
    ['one byte more is handed over as a file', MiB20 + 1, true],
  ])('a result of %s', async (_label, size, big) => {
    // The size is part of the name, so each row has its own marker and its own target on the PC.
    const name = `bigResult${size}`;
    // Two quotes and `size - 2` letters make a JSON string of exactly `size` bytes: 20971518
    // letters for the 20971520 bytes of the first row.
    await plantResult(name, `"${'x'.repeat(size - 2)}"`);
    const { events, failure } = await receive(new AgentTaskHelper(name));
    expect(failure).toBeUndefined();
    const done = events.at(-1)!;
    expect(done.type).toBe('done');
    const target = path.join(rig.userDir, 'planted', name);
    expect((await fs.stat(target)).size).toBe(size);
    // The limit is inclusive. 20971520 bytes come back parsed in `data`, while 20971521 come back
    // only as a path; the whole file is on the PC in both cases.
    if (big) {
      expect(done).toEqual({ type: 'done', taskName: name, fileName: name, bigFile: true, filePath: target });
    } else {
      expect(done.bigFile).toBeUndefined();
      expect((done.data as string).length).toBe(size - 2);
    }
  });

  it('a failed pull ends in one "error", even with an earlier copy of the result on the PC', async () => {
    const name = 'pullFails';
    const marker = await plantResult(name, '[1]');
    // Only the result goes and the marker stays valid, so the run gets as far as the pull before
    // it fails.
    await fs.rm(onPhone(`${C.ROOT_PATH}cache/${name}-planted`));
    // This is the very place the pull would write to. A helper that only looked for a file there
    // afterwards would parse the old copy and report "done".
    const stale = path.join(rig.userDir, 'planted', name);
    await fs.mkdir(path.dirname(stale), { recursive: true });
    await fs.writeFile(stale, '["stale"]');
    const { events, failure } = await receive(new AgentTaskHelper(name));
    expect(failure).toBeUndefined();
    expect(events[0]).toMatchObject({ type: 'start', data: marker });
    // Whether progress is reported before the pull fails does not matter here, so those events are
    // left out.
    expect(typesOf(events).filter((t) => t !== 'progress')).toEqual(['start', 'error']);
    expect(await exists(markerFile(name))).toBe(false);
  });

  it('phone names with folder parts keep the result to one name inside the agent folder', async () => {
    const name = 'escapeName';
    // Each name is cut down to its last part: `a/../agent-1` gives the folder `agent-1`, and
    // `../../../outside/evil.json` gives the file `evil.json`.
    await plantResult(name, '{"ok":true}', {
      clientId: 'a/../agent-1',
      fileName: '../../../outside/evil.json',
    });
    const { events } = await receive(new AgentTaskHelper(name));
    expect(events.at(-1)).toMatchObject({ type: 'done', data: { ok: true } });
    expect(await exists(path.join(rig.userDir, 'agent-1', 'evil.json'))).toBe(true);
    expect(await exists(path.join(rig.userDir, '..', 'outside'))).toBe(false);
    expect((await fs.readdir(rig.userDir)).sort()).not.toContain('outside');
  });
});

describe('WLAN runs', () => {
  it('destory() ends a run the agent is slow to answer with "error", and frees the name', async () => {
    const day = (await rig.phone.phone.data.mediaMonths('photo'))[0].days[0];
    rig.phone.setKnobs({ rateLimit: 1000 }); // several seconds for one day's thumbnails
    const task = new PhotoSetOneTask();
    task.init({ dayTaken: day.time, count: day.images.length });
    const events: TaskEvent[] = [];
    task.setCallback((e) => events.push(e));
    const run = task.run().catch((err: unknown) => err);
    // Waiting for "start" puts the stop into a run that is under way, unlike the USB case that
    // stops before any event.
    await until(() => events.some((e) => e.type === 'start'));
    task.destory();
    expect(await run).toBeDefined();
    // Parts of the answer may still be on their way; none of them may add an event after the
    // "error".
    await new Promise((r) => setTimeout(r, 300));
    expect(typesOf(events).filter((t) => t !== 'progress')).toEqual(['start', 'error']);
    expect(events.at(-1)).toEqual({ type: 'error', taskName: task.taskName, fileName: task.taskName });

    rig.phone.setKnobs({ rateLimit: 0 });
    // The same day gives the same task name, so this run can end well only if the stopped one no
    // longer holds that name.
    const again = new PhotoSetOneTask();
    again.init({ dayTaken: day.time, count: day.images.length });
    const next = await runTask(again);
    expect(next.events.at(-1)).toMatchObject({ type: 'done', taskName: task.taskName });
  });

  // The rows are built while tests are collected, before `beforeAll` has set `rig`, so each one
  // gives a function that is called inside the test. That function gives a maker in turn, because
  // the test needs three separate tasks with the same request.
  it.each([
    [
      'two day lists of one day',
      async () => {
        const day = (await rig.phone.phone.data.mediaMonths('photo'))[0].days[0];
        return () => {
          const task = new PhotoSetOneTask();
          task.init({ dayTaken: day.time, count: day.images.length });
          return task;
        };
      },
    ],
    [
      'two listings of one folder',
      async () => () => {
        const task = new FilesystemTask();
        task.init({ needSdcard: true, path: '/storage/emulated/0/DCIM' });
        return task;
      },
    ],
  ])(
    '%s side by side on a throttled link: both runs end, the first with the shared answer',
    async (_what, prepare) => {
      const make = await prepare();
      rig.phone.setKnobs({ rateLimit: 4000 });
      const first = make();
      const firstEvents: TaskEvent[] = [];
      first.setCallback((e) => firstEvents.push(e));
      let firstEnded = false;
      // Either outcome sets the flag, since the first question is whether the replaced run settles
      // at all; how it ended is read from its events.
      void first.run().then(
        () => (firstEnded = true),
        () => (firstEnded = true),
      );
      // The second run may start only when the first is under way, or it would not replace
      // anything.
      await until(() => firstEvents.some((e) => e.type === 'start'), 10_000);
      const second = runTask(make());
      const { events } = await second;
      expect(events.at(-1)).toMatchObject({ type: 'done', taskName: first.taskName });
      // the replaced run is not left waiting for an answer that can no longer reach it
      await until(() => firstEnded, 5000);
      expect(firstEvents.at(-1)).toMatchObject({ type: 'done', taskName: first.taskName });
      expect(firstEvents.at(-1)!.data).toEqual(events.at(-1)!.data);

      // and the name is free for the next run
      rig.phone.setKnobs({ rateLimit: 0 });
      const next = await runTask(make());
      expect(next.events.at(-1)).toMatchObject({ type: 'done', taskName: first.taskName });
    },
  );

  it('a listing of another folder under the same name ends the replaced one with "error", not its answer', async () => {
    // The folder is part of the request but not of the task name, which is what lets the second
    // listing replace the first.
    const listing = (folder: string) => {
      const task = new FilesystemTask();
      task.init({ needSdcard: true, path: `/storage/emulated/0/${folder}` });
      return task;
    };
    rig.phone.setKnobs({ rateLimit: 4000 });
    const first = listing('DCIM');
    const firstEvents: TaskEvent[] = [];
    first.setCallback((e) => firstEvents.push(e));
    const firstRun = first.run().catch((err: unknown) => err);
    await until(() => firstEvents.some((e) => e.type === 'start'), 10_000);
    const { events } = await runTask(listing('Download'));
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    expect(events.at(-1)!.data).toEqual(
      JSON.parse(JSON.stringify(await rig.phone.phone.data.listFolder('sdcard', '/sdcard/Download'))),
    );
    expect(await firstRun).toBeDefined(); // failed
    // Sharing the answer, as two equal requests do, would hand the files of `Download` to the
    // caller that asked for `DCIM`.
    expect(firstEvents.at(-1)).toMatchObject({ type: 'error', taskName: first.taskName });
  });

  it('without a phone on the link: "error" and a failed run', async () => {
    const lonely = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST });
    // Replaces only the link. The `finally` below puts the rig's link back even when an
    // expectation fails, so that nothing afterwards runs against a server without a phone.
    const restore = setTaskChannels({ link: lonely });
    try {
      const task = new ContactsTask();
      // No `connectModel` is given, and the WLAN error expected below shows that the task then
      // goes over the link.
      task.init({});
      const { events, failure } = await runTask(task);
      expect(events).toEqual([{ type: 'error', taskName: C.CONTACTS, fileName: C.CONTACTS }]);
      expect(String(failure)).toContain('no phone is connected over WLAN');
    } finally {
      restore();
      await lonely.close();
    }
  });
});
