import { describe, expect, it } from 'vitest';
import { StateStore } from '../../shared/StateStore.js';
import { ConnectionState } from '../../protocol/connection.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { settle } from '../../tasks/testing/timers.js';
import type { AgentTask } from '../../tasks/types.js';
import { screenContext, ScriptedTask } from '../testing/screenContext.js';
import { DataScreenKit } from './DataScreenKit.js';
import { exportEach, type ExportEntry } from './exportEach.js';

const SONGS: ExportEntry[] = [
  { id: 1, name: 'a.mp3', path: '/sdcard/Music/a.mp3', size: 10 },
  { id: 2, name: 'b.mp3', path: '/sdcard/Music/b.mp3', size: 10 },
  { id: 3, name: '', path: '/sdcard/Music/nameless.mp3', size: 10 },
];

function exportRig() {
  const store = new StateStore<AppState>(initialAppState());
  store.update((s) => void (s.connection.connection = ConnectionState.CONNECTED));
  const { ctx } = screenContext(store);
  const overlay: boolean[] = [];
  const kit = new DataScreenKit(ctx, (s) => s.music, { showLoading: (flag) => void overlay.push(flag) });
  const tasks: ScriptedTask[] = [];
  const logged: string[] = [];
  const said: string[] = [];
  const run = exportEach(kit, {
    items: SONGS,
    folder: '/pc/out',
    module: 'music',
    limit: () => 60_000,
    newTask: () => {
      const t = new ScriptedTask(`export_${tasks.length}`);
      tasks.push(t);
      return t;
    },
    follow: () => ({ manager: { add: (t: AgentTask) => t } }),
    log: (line) => void logged.push(line),
    exported: () => void said.push('all copied'),
    warn: (text) => void said.push(text),
  });
  const bar = () => store.state.music.progress;
  return { store, run, tasks, logged, said, overlay, bar };
}

describe('export one by one', () => {
  it('stops when the phone is gone and names the files not tried as not copied', async () => {
    const r = exportRig();
    await settle();
    expect(r.tasks).toHaveLength(1);
    expect(r.bar()).toMatchObject({ show: true, counter: '0/3', fileName: 'a.mp3' });
    r.store.update((s) => void (s.connection.connection = ConnectionState.DISCONNECTED));
    r.tasks[0].emit({ type: 'done' });
    await r.run;
    expect(r.tasks).toHaveLength(1);
    // the nameless song is listed by its path, not as a blank
    expect(r.said).toEqual(['Exported 1 of 3 files. Not copied: b.mp3, /sdcard/Music/nameless.mp3']);
    expect(r.logged).toEqual(['the phone is gone; 2 file(s) not exported']);
    expect(r.overlay).toEqual([true, false]);
    expect(r.bar()).toMatchObject({ show: false, counter: '0/0', fileName: '' });
  });
});
