import { Timing } from '../../shared/timing.js';
import { videoModule } from '../../data/VideoModule.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import { durationText, type VideoRow } from '../../protocol/videos.js';
import { VideoSetOneTask, VideoSetTask, type VideoSetOneOptions } from '../../tasks/resultTasks.js';
import { MediaScreen, type MediaVariant } from '../media/MediaScreen.js';
import { programMediaDeps, type MediaDeps } from '../media/MediaDeps.js';
import type { MediaRecord } from '../media/mediaRecords.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/** The limit a video day's task gets: 200 ms per video on top of the default. */
export const videoDayTimeout = (count: number): number =>
  Timing.VIDEO_DAY_PER_ITEM * count + Timing.MARKER_DEFAULT_LIMIT;

/**
 * Videos: one row per video with its length, format and size. Only the task's own limit ends
 * a day load, and after every import, export and reload all months are open and unmarked.
 */
export const videoVariant: MediaVariant<VideoRow, VideoSetOneOptions> = {
  key: 'videos',
  module: C.MODULE_VIDEO,
  overviewName: C.VIDEO_SET,
  logName: 'videos',
  newOverviewTask: () => new VideoSetTask(),
  dayTask: (day) => ({
    task: new VideoSetOneTask(),
    options: { dayTaken: day.time, timeout: videoDayTimeout(day.items.length) },
  }),
  dayLimit: () => null,
  row: (record: MediaRecord, thumb) => ({
    id: record.id,
    name: record.name,
    thumb,
    checked: false,
    durationText: durationText(record.duration),
    type: record.type ?? '',
    showSize: record.showSize ?? '',
  }),
  openAllAfterChanges: true,
};

/** The Videos screen's model (`VideoComp`). */
export class VideoScreen extends MediaScreen<VideoRow, VideoSetOneOptions> {
  constructor(ctx: ScreenContext, deps: MediaDeps = programMediaDeps(ctx, videoModule)) {
    super(ctx, videoVariant, deps);
  }
}
