/*
 * Copies a 5 GiB file through AdbDevice in both directions and checks that sizes and percentages
 * stay right where 32-bit arithmetic would wrap. Each test starts its own virtual phone at a
 * chosen API level, makes a sparse source file, collects the percentages from the progress
 * callback and then compares the size of the result. The pull also measures the partial file
 * during the copy, so that a percentage reported far ahead of the written bytes is caught.
 */
import { readdirSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdbDevice } from '../../src/bridge/AdbDevice.js';
import type { VirtualPhoneHandle } from '../../sim/index.js';
import { createAdbHarness, type AdbHarness } from '../../sim/testing.js';

/** Past 4 GiB: a 32-bit size would wrap to 1 GiB. */
const SIZE = 5 * 1024 ** 3;
/** What a pull may hold in memory ahead of its file (write-ahead, one batch of records). */
const IN_FLIGHT = 16 * 1024 * 1024;

let harness: AdbHarness;
let pcDir: string;

beforeAll(async () => {
  harness = await createAdbHarness();
  pcDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bridge-big-'));
});
// Either value may be unset if beforeAll failed, and a throw here would only add a second error to
// the first.
afterAll(async () => {
  await harness?.cleanup();
  if (pcDir) await fs.rm(pcDir, { recursive: true, force: true });
});

/**
 * The number sits in a fixed three-character column: `[  7%]` gives `  7`, which Number reads as
 * 7. Text that does not start with such a bracket gives null.
 */
const percentOf = (piece: string) => (/^\[\s*(\d+)%\]/.exec(piece) ? Number(piece.slice(1, 4)) : null);

async function deviceFor(apiLevel: number): Promise<{ phone: VirtualPhoneHandle; device: AdbDevice }> {
  const phone = await harness.startPhone({ knobs: { apiLevel } });
  const device = new AdbDevice();
  device.setDeviceId(phone.serial);
  return { phone, device };
}

/**
 * Turns a phone path into the PC file that backs it, and throws when the phone has no such path so
 * that a mistyped path does not reach the file calls.
 */
function onPhone(phone: VirtualPhoneHandle, phonePath: string): string {
  const file = phone.phone.resolvePath(phonePath);
  if (!file) throw new Error(`not a phone path: ${phonePath}`);
  return file;
}

describe('files over 4 GiB', () => {
  // more than 4 GiB through adb on this machine: a minute, several on a busy one
  it('a pull from a phone with stat_v2 reports every whole percent in order, each once that share has come', async () => {
    const { phone, device } = await deviceFor(30);
    const remote = onPhone(phone, '/sdcard/Movies/huge.bin');
    await fs.mkdir(path.dirname(remote), { recursive: true });
    await fs.writeFile(remote, 'head');
    await fs.truncate(remote, SIZE); // sparse: nothing but the head on the disk
    const target = path.join(pcDir, 'pulled');
    await fs.mkdir(target);
    const seen: number[] = [];
    const behind: string[] = [];
    try {
      // The bare `[100%]` is the closing tick. The progress piece for 100 percent carries more
      // text, so it passes this filter and `seen` still ends in 100.
      await device.progress('pull', '/sdcard/Movies/huge.bin', target, (_err, piece) => {
        const p = piece === null ? null : percentOf(piece);
        if (p === null || piece === '[100%]') return;
        seen.push(p);
        // The file system calls are synchronous so that the size is taken at the moment the piece
        // arrives. With no `.part` file in the folder, the copy counts as complete.
        const part = readdirSync(target).find((n) => n.endsWith('.part'));
        const written = part ? statSync(path.join(target, part)).size : SIZE;
        // At 50 percent the share is 2,684,354,560 bytes, so anything under 2,667,577,344 on the
        // disk is noted as behind.
        if (written < (SIZE * p) / 100 - IN_FLIGHT) behind.push(`${p}% at ${written} bytes`);
      });
      expect(seen).toEqual(Array.from({ length: 101 }, (_, i) => i));
      expect(behind).toEqual([]);
      expect(statSync(path.join(target, 'huge.bin')).size).toBe(SIZE);
    } finally {
      await fs.rm(target, { recursive: true, force: true });
      await fs.rm(remote, { force: true });
    }
  }, 600_000);

  // API 26: STA2 but the first SEND; the pull above runs STA2 and RCV2
  it.each([26])(
    'a push to a phone of API level %i reports every whole percent in order',
    async (apiLevel) => {
      const { phone, device } = await deviceFor(apiLevel);
      const local = path.join(pcDir, `huge-${apiLevel}.bin`);
      await fs.writeFile(local, 'head');
      await fs.truncate(local, SIZE);
      const seen: number[] = [];
      try {
        await device.progress('push', local, '/sdcard/Download/', (_err, piece) => {
          const p = piece === null || piece === '[100%]' ? null : percentOf(piece);
          if (p !== null) seen.push(p);
        });
        expect(seen).toEqual(Array.from({ length: 101 }, (_, i) => i));
        // The push named a folder with a trailing slash, so the file is expected there under its
        // local name.
        const stored = onPhone(phone, `/sdcard/Download/huge-${apiLevel}.bin`);
        expect(statSync(stored).size).toBe(SIZE);
        // Reading four bytes avoids going through 5 GiB again; the rest of the source is the zero
        // fill of the truncate.
        const head = Buffer.alloc(4);
        const fh = await fs.open(stored, 'r');
        await fh.read(head, 0, 4, 0);
        await fh.close();
        expect(head.toString()).toBe('head');
        await fs.rm(stored);
      } finally {
        await fs.rm(local, { force: true });
      }
    },
    600_000,
  );
});
