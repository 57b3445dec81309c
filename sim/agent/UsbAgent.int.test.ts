/*
 * Runs the simulated agent behind a real adb client: phone shell lines start it, broadcast to it
 * and read back the files it leaves. One harness, one phone and one PC folder serve the whole run,
 * and the phone begins with its agent stopped. The tests therefore depend on their order: the
 * first starts the agent, the middle ones talk to it, and the last stops it. Most answers pass
 * through `receive`, which waits for a marker, pulls the file it names and removes the marker.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentConstants as C, AgentNames } from '../../src/shared/AgentConstants.js';
import { createAdbHarness, type AdbHarness } from '../testing.js';
import type { VirtualPhoneHandle } from '../index.js';

/** One word of a phone shell line, quoted as the program quotes data. */
const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

let adb: AdbHarness;
let handle: VirtualPhoneHandle;
let pcDir: string;

/**
 * Any output on stderr fails the test here, while the exit code is left to the caller. Commands
 * that may fail in normal use, such as `cat` on a marker not yet written, call `adb.adb` directly
 * instead.
 */
const shell = async (...words: string[]) => {
  const r = await adb.adb('-s', handle.serial, 'shell', ...words);
  expect(r.stderr).toBe('');
  return r;
};
/**
 * Only the values are quoted: adb joins the words into one line that the phone's shell splits
 * again, so an unquoted space or quote would break a value apart.
 */
const broadcast = (action: string, extras: [string, string][] = []) =>
  shell('am', 'broadcast', '-a', action, ...extras.flatMap(([k, v]) => ['--es', k, q(v)]));

/** Polls for a start marker as the program does, then pulls the file it names. */
async function receive(taskName: string): Promise<{ marker: Record<string, any>; data: any }> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const r = await adb.adb('-s', handle.serial, 'shell', 'cat', q(`${C.ROOT_PATH}${taskName}_start`));
    if (r.code === 0) {
      const marker = JSON.parse(r.stdout) as Record<string, any>;
      // The marker names the agent's own path; everything before the project folder is replaced,
      // so `/storage/emulated/0/Pocketdeck/cache/x` is pulled as `/sdcard/Pocketdeck/cache/x`.
      const source = '/sdcard/' + String(marker.path).slice(String(marker.path).indexOf(C.PROJECT_NAME));
      const target = path.join(pcDir, String(marker.fileName));
      const pulled = await adb.adb('-s', handle.serial, 'pull', source, target);
      expect(pulled.code).toBe(0);
      // Removed so that a later wait for the same task cannot be met by this old marker.
      await shell('rm', q(`${C.ROOT_PATH}${taskName}_start`));
      const bytes = await fs.readFile(target);
      // Compared before decoding, because `fileSize` counts bytes and a character such as `ü`
      // takes two of them in UTF-8.
      expect(bytes.length).toBe(marker.fileSize);
      return { marker, data: JSON.parse(bytes.toString('utf8')) };
    }
    if (Date.now() > deadline) throw new Error(`no marker ${taskName}_start`);
    await new Promise((res) => setTimeout(res, 50));
  }
}

beforeAll(async () => {
  adb = await createAdbHarness();
  handle = await adb.startPhone({ seed: 21, knobs: { agentRunning: false } });
  pcDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-usb-agent-'));
});
afterAll(async () => {
  await adb?.cleanup();
  if (pcDir) await fs.rm(pcDir, { recursive: true, force: true });
});

describe('the agent through the real adb', () => {
  it('starts with its connection marker and is seen alive', async () => {
    const component = `${C.PACKAGE}/${C.PACKAGE}.${C.ACTIVITY}`;
    const start = await shell(
      'am',
      'start',
      '-S',
      '-a',
      'android.intent.action.MAIN',
      '-c',
      'android.intent.category.LAUNCHER',
      '-f',
      '0x10200000',
      '-n',
      component,
      '-S',
    );
    expect(start.code).toBe(0);
    // The `|` goes unquoted so that the phone's shell sees a pipe, not an argument of `ps`.
    expect((await shell('ps', '-A', '|', 'grep', q(C.PACKAGE))).stdout).toContain(C.PACKAGE);
    expect((await shell('ls', q(C.ROOT_DIR), '|', 'grep', q(C.CONNECT_STAMP))).stdout.trim()).toBe(
      C.CONNECT_STAMP,
    );
  });

  it('answers a broadcast with a marker and a result the program can pull', async () => {
    const conv = (await handle.phone.data.conversations())[0];
    await broadcast(C.ACTION_SMS_ONE_SESSION, [['data', `{'threadId':${conv._id},'cs':'${conv.cs}'}`]]);
    const { marker, data } = await receive(`${C.SMS_SESSION_SET_ONE}_${conv._id}`);
    expect(marker).toMatchObject({
      clientId: handle.phone.core.clientId,
      fileName: `${C.SMS_SESSION_SET_ONE}_${conv._id}`,
    });
    expect(data).toEqual(await handle.phone.data.messages(conv._id));
  });

  it('receives values with hard characters whole, as one quoted word each', async () => {
    const folder = '/sdcard/Download/it\'s "$HOME" `x` \\ ü 😀';
    await fs.mkdir(handle.phone.resolvePath(folder)!, { recursive: true });
    await fs.writeFile(path.join(handle.phone.resolvePath(folder)!, 'inner.txt'), 'x');
    await broadcast(C.ACTION_FILESYSTEM, [['data', `{sdcard:true,path:'${folder}',system:false}`]]);
    const { data } = await receive(`${C.FILESYSTEM}_sdcard`);
    // The apostrophe in `it's` also stands inside the single-quoted `path` of the data text, so
    // this equality shows that neither the shell nor the field parser ended the value there.
    expect(data.path).toBe(folder.replace('/sdcard', '/storage/emulated/0'));
    expect(data.children.map((c: any) => c.name)).toEqual(['inner.txt']);

    await broadcast(C.ACTION_DELETE_FILE, [
      ['taskName', 'deleteFile_0'],
      ['path', folder],
    ]);
    expect((await receive('deleteFile_0')).data).toMatchObject({ result: true });
    await expect(fs.access(handle.phone.resolvePath(folder)!)).rejects.toThrow();
  });

  it('writes permission answers that the shell reads back', async () => {
    const file = q(C.ROOT_PATH + AgentNames.READ_SMS);
    // The file may not exist yet, and the complaint of `rm` on stderr would fail the `shell`
    // helper.
    await adb.adb('-s', handle.serial, 'shell', 'rm', file);
    await broadcast(C.ACTION_PERMISS_SMS, [['data', '{type:read}']]);
    await handle.phone.idle();
    expect((await shell('cat', file)).stdout.trim()).toBe('true');
  });

  it('imports a pushed file at the finish broadcast, and a later list shows it', async () => {
    const local = path.join(pcDir, 'tmpFile1700000000000777');
    await fs.writeFile(local, JSON.stringify([{ name: 'Pushed Person', phone: '+44 20 7946 0000' }]));
    await broadcast(C.ACTION_IMPORT, [
      ['data', '{currentModule: contact,fileName: tmpFile1700000000000777,fileSize: 60}'],
    ]);
    // A push into a folder keeps the local base name, which must equal the announced `fileName`
    // for the finish to find the file.
    expect((await adb.adb('-s', handle.serial, 'push', local, C.ROOT_DIR)).code).toBe(0);
    await broadcast(C.ACTION_IMPORT_FINISH);
    await handle.phone.idle();
    await broadcast(C.ACTION_CONTACTS_SESSION);
    const { data } = await receive(C.CONTACTS);
    expect(data.map((c: any) => c.name)).toContain('Pushed Person');
  });

  it('answers nothing once stopped', async () => {
    await shell('am', 'force-stop', q(C.PACKAGE));
    await broadcast(C.ACTION_APPS_INFO);
    await handle.phone.idle();
    expect((await shell('ls', q(C.ROOT_DIR))).stdout).not.toContain(`${C.APPS_INFO}_start`);
    expect((await shell('ls', q(C.ROOT_DIR))).stdout).not.toContain(C.CONNECT_STAMP);
  });
});
