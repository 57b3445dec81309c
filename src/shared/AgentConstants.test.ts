import { describe, expect, it } from 'vitest';
import { AgentConstants as A, getUserDir } from './AgentConstants.js';

describe('AgentConstants', () => {
  it('keeps the relations the screens and tasks rely on', () => {
    expect(A.SMS_SESSION_SET).toBe('smsSessionSet');
    expect(A.PHOTO_SET).toBe('photoSet');
    expect(A.VIDEO_SET).toBe('videoSet');
    expect(A.PHOTO_SET_ONE).toHaveLength(11);
    expect(A.VIDEO_SET_ONE).toHaveLength(11);
    expect(A.ROOT_PATH).toBe(A.ROOT_DIR + '/');
    for (const p of [A.ROOT_DIR, A.REMOTE_MUSIC_PATH, A.REMOTE_PHOTO_PATH, A.REMOTE_VIDEO_PATH]) {
      expect(p).toContain(A.PROJECT_NAME);
    }
  });

  it('gives distinct action names', () => {
    const actions = Object.entries(A).filter(([k]) => k.startsWith('ACTION_'));
    expect(new Set(actions.map(([, v]) => v)).size).toBe(actions.length);
  });

  it('puts the user folder where the setting says, else below the home folder', () => {
    const saved = process.env.POCKETDECK_USER_DIR;
    process.env.POCKETDECK_USER_DIR = '/x/y';
    expect(getUserDir()).toBe('/x/y');
    delete process.env.POCKETDECK_USER_DIR;
    expect(getUserDir()).toMatch(/Pocketdeck$/);
    if (saved !== undefined) process.env.POCKETDECK_USER_DIR = saved;
  });
});
