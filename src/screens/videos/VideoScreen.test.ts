import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timing } from '../../shared/timing.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import { MediaTexts } from '../media/texts.js';
import { SharedTexts } from '../../shared/texts.js';
import { durationText, type VideoRow } from '../../protocol/videos.js';
import { settle, useTaskTimers } from '../../tasks/testing/timers.js';
import { TaskType } from '../../tasks/types.js';
import { mediaRig, overview, withThumbs, type MediaRigOptions } from '../media/testKit.js';
import { VideoScreen } from './VideoScreen.js';

const ONE = `${C.VIDEO_SET_ONE}_`;
const videoFields = (k: number) => ({ duration: 61_000 * k, type: 'MP4', showSize: `${k}.00 MB` });

function rig(opts: MediaRigOptions = {}) {
  const r = mediaRig('videos', (ctx, deps) => new VideoScreen(ctx, deps), opts);
  const list = async (data: unknown = overview([[2, 1], [3]], videoFields)) => {
    await settle();
    await r.play(C.VIDEO_SET, { type: 'done', data });
  };
  const all = () => r.s().months.flatMap((m) => m.days.flatMap((d) => d.images));
  return { ...r, list, all };
}

beforeEach(() => useTaskTimers());
afterEach(() => vi.useRealTimers());

describe('videos', () => {
  it('first display lists once with the months collapsed; rows carry length, format and size', async () => {
    const r = rig();
    expect(r.module.switchModel).toHaveBeenCalledWith('USB');
    await r.list();
    expect(r.s().months.map((m) => m.closed)).toEqual([true, true]);
    expect(r.item(0, 1, 0) as VideoRow).toEqual({
      id: 3,
      name: 'IMG_202412_3.jpg',
      thumb: null,
      checked: false,
      durationText: '3:03',
      type: 'MP4',
      showSize: '3.00 MB',
    });
    expect(r.loading()).toBe(false);
  });

  it('a day load gives the task its limit of 200 ms per video and has no limit of its own', async () => {
    const r = rig();
    await r.list();
    r.intents.toggleMonth(202411);
    await settle();
    const [{ task, toBack }] = r.desk.added.filter((a) => a.task.taskName.startsWith(ONE));
    expect(toBack).toBe(true);
    expect(task).toMatchObject({
      taskName: `${ONE}20241128`,
      dayTaken: 20241128,
      timeout: 200 * 3 + 20_000,
      taskType: TaskType.UNNEED_RESPONSE,
    });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(r.s().months[1].days[0].initing).toBe(true);
    const data = withThumbs(
      r.s().months[1].days[0].images.map((i) => ({
        id: i.id,
        name: i.name,
        size: 1,
        path: '/p',
        ...videoFields(1),
      })),
    );
    await r.play(`${ONE}20241128`, { type: 'done', data });
    expect(r.s().months[1].days[0]).toMatchObject({ initing: false, needInit: false });
    expect(r.item(1, 0, 2).thumb).toMatch(/^\/media\//);
  });

  it('"Refresh" ends with every month open and nothing marked', async () => {
    const r = rig();
    await r.list();
    r.intents.setChecked([0, 0, 0], 1, true);
    r.intents.refresh();
    await r.list();
    expect(r.s().months.every((m) => !m.closed)).toBe(true);
    expect(r.all().some((i) => i.checked)).toBe(false);
    expect(r.s().selectAll).toBe(false);
    expect(r.loading()).toBe(false);
  });

  it('an import opens and unmarks everything at its start, and does not read a percent', async () => {
    const file = '/home/me/clip.mp4';
    const r = rig({ fileSizes: { [file]: 2048 } });
    await r.list();
    r.intents.setSelectAll(true);
    r.intents.importFile(file);
    await settle();
    expect(r.all().some((i) => i.checked)).toBe(false);
    expect(r.s().months.every((m) => !m.closed)).toBe(true);
    expect(r.desk.last(C.IMPORT)).toMatchObject({
      currentModule: C.MODULE_VIDEO,
      data: { fileName: 'clip.mp4', fileSize: 2048, savePath: '/home/me' },
    });
    await r.play(C.IMPORT, { type: 'progress', percent: 37 });
    expect(r.s().progress.percent).toBe(37);
    await r.play(C.IMPORT, { type: 'done' });
    expect(r.messages()).toEqual([SharedTexts.IMPORTED]);
  });

  it('a finished export opens and unmarks everything', async () => {
    const r = rig();
    await r.list();
    r.intents.setChecked([1, 0, 1], 5, true);
    r.intents.exportTo('/out');
    await settle();
    expect(r.desk.last(`${C.EXPORT}_`)).toMatchObject({
      taskName: `${C.EXPORT}_${C.MODULE_VIDEO}_0`,
      exportModule: C.MODULE_VIDEO,
      currentModule: C.MODULE_VIDEO,
    });
    expect(r.s().progress.show).toBe(true);
    await r.play(`${C.EXPORT}_${C.MODULE_VIDEO}_0`, { type: 'done' });
    expect(r.all().some((i) => i.checked)).toBe(false);
    expect(r.s().months.every((m) => !m.closed)).toBe(true);
    expect(r.messages()).toEqual([MediaTexts.EXPORTED]);
  });

  it('deletes the marked videos through the video module and lists again', async () => {
    const r = rig({ mode: 'WLAN' });
    await r.list();
    r.intents.setChecked([0, 0, 1], 2, true);
    r.intents.deleteChecked();
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.confirms.questions).toEqual(['Delete 1 video from the phone?']);
    expect(r.module.switchModel).toHaveBeenLastCalledWith('WLAN');
    expect(r.module.deleteFile).toHaveBeenCalledWith([2]);
    expect(r.desk.named(C.VIDEO_SET)).toHaveLength(2);
  });

  it("a listing's timer does not touch an export that starts right after it", async () => {
    const r = rig();
    await vi.advanceTimersByTimeAsync(15_000);
    await r.list();
    r.intents.setChecked([0, 0, 0], 1, true);
    r.intents.exportTo('/out');
    await vi.advanceTimersByTimeAsync(6000); // past the listing's 20 s
    expect(r.s().progress).toMatchObject({ show: true, counter: '0/1' });
    expect(r.loading()).toBe(true);
  });
});

describe('duration text', () => {
  it.each([
    [59_999, '0:59'],
    [60_000, '1:00'],
    [65_400, '1:05'],
    [62 * 60_000 + 5000, '62:05'],
    [0, '0:00'],
    [undefined, '--:--'],
    [Number.NaN, '--:--'],
    [-5, '--:--'],
  ])('%s ms is %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
