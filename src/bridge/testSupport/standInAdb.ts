import { appendFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** What the stand-in does when its arguments (joined with blanks) contain `when`. */
export interface StandInRule {
  when?: string;
  /** output in order, each written as its own piece: ["out", text] or ["err", text] */
  steps?: ['out' | 'err', string][];
  /** that many bytes of "x" on standard output */
  bytes?: number;
  /** each step after the first waits until the caller said `took()` of the one before */
  handshake?: boolean;
  code?: number;
  /** after its output it never ends by itself (ended after two minutes, so none is left behind) */
  hang?: boolean;
}

export interface StandInCall {
  argv: string[];
  serverPort: string | null;
  pid: number;
}

export interface StandInAdb {
  file: string;
  plan(rules: StandInRule[]): Promise<void>;
  /** tells a stand-in with `handshake` that a step's output has arrived */
  took(): void;
  calls(): Promise<StandInCall[]>;
  cleanup(): Promise<void>;
}

const SCRIPT = String.raw`
const fs = require('fs');
const path = require('path');
const argv = process.argv.slice(2);
const call = { argv, serverPort: process.env.ANDROID_ADB_SERVER_PORT ?? null, pid: process.pid };
fs.appendFileSync(path.join(__dirname, 'calls.jsonl'), JSON.stringify(call) + '\n');
let plan = [];
try { plan = JSON.parse(fs.readFileSync(path.join(__dirname, 'plan.json'), 'utf8')); } catch {}
const joined = argv.join(' ');
const rule = plan.find((r) => !r.when || joined.includes(r.when)) || {};
const steps = rule.steps || [];
if (rule.bytes) steps.push(['out', 'x'.repeat(rule.bytes)]);
const taken = () => {
  try { return fs.readFileSync(path.join(__dirname, 'taken'), 'utf8').length; } catch { return 0; }
};
// without the handshake a busy reader may see two steps as one piece
const after = (i, then) => {
  if (!rule.handshake) return setTimeout(then, 15);
  if (taken() > i) return then();
  setTimeout(() => after(i, then), 5);
};
const next = (i) => {
  if (i >= steps.length) {
    process.exitCode = rule.code || 0;
    if (rule.hang) setTimeout(() => {}, 120000);
    return;
  }
  const [stream, text] = steps[i];
  (stream === 'err' ? process.stderr : process.stdout).write(text, () => after(i, () => next(i + 1)));
};
next(0);
`;

/** A tiny executable in a temp folder that records its argv and answers as planned. */
export async function createStandInAdb(): Promise<StandInAdb> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'standin-adb-'));
  const file = path.join(dir, 'adb.cjs');
  await fs.writeFile(file, `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
  const log = path.join(dir, 'calls.jsonl');
  return {
    file,
    async plan(rules) {
      await fs.writeFile(path.join(dir, 'plan.json'), JSON.stringify(rules));
      await fs.rm(log, { force: true });
      await fs.rm(path.join(dir, 'taken'), { force: true });
    },
    took: () => appendFileSync(path.join(dir, 'taken'), '.'),
    async calls() {
      const text = await fs.readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as StandInCall);
    },
    cleanup: () => fs.rm(dir, { recursive: true, force: true }),
  };
}
