import { Timing } from '../../shared/timing.js';
import { photoModule } from '../../data/PhotoModule.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import type { PhotoRow } from '../../protocol/media.js';
import { PhotoSetOneTask, PhotoSetTask, type PhotoSetOneOptions } from '../../tasks/resultTasks.js';
import { MediaScreen, type MediaVariant } from '../media/MediaScreen.js';
import { programMediaDeps, type MediaDeps } from '../media/MediaDeps.js';
import type { MediaRecord } from '../media/mediaRecords.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/** Photos: thumbnails six to a row; a day load has the screen's own limit, as long as the task's. */
export const photoVariant: MediaVariant<PhotoRow, PhotoSetOneOptions> = {
  key: 'photos',
  module: C.MODULE_PHOTO,
  overviewName: C.PHOTO_SET,
  logName: 'photos',
  newOverviewTask: () => new PhotoSetTask(),
  dayTask: (day) => ({
    task: new PhotoSetOneTask(),
    options: { dayTaken: day.time, count: day.items.length },
  }),
  dayLimit: (day) => Math.floor(Timing.MARKER_DEFAULT_LIMIT + Timing.PHOTO_DAY_PER_ITEM * day.items.length),
  row: (record: MediaRecord, thumb) => ({ id: record.id, name: record.name, thumb, checked: false }),
  openAllAfterChanges: false,
};

/** The Photos screen's model (`PhotoComp`). */
export class PhotoScreen extends MediaScreen<PhotoRow, PhotoSetOneOptions> {
  constructor(ctx: ScreenContext, deps: MediaDeps = programMediaDeps(ctx, photoModule)) {
    super(ctx, photoVariant, deps);
  }
}
