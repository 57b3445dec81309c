/*
 * File commands that run against the PC files backing the phone's storage. Operands go through
 * readable or writable, which map a phone path to a PC path relative to the shell's current
 * directory. A failing operand is reported by complain, sets status 1 and doesn't stop the ones
 * after it. Errors from parseFlags are thrown outside those loops and so end the command before
 * any file is touched.
 */
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errnoError, errorText, readablePcPath, writablePcPath } from '../../phoneFiles.js';
import { FileReader } from '../fileStreams.js';
import type { ShellCommand, ShellContext, ShellIO } from '../Shell.js';
import { parseFlags } from './flags.js';

/**
 * Call these two inside the per-operand try, so that a path they refuse is reported like any other
 * file error.
 */
const readable = (sh: ShellContext, p: string) => readablePcPath(sh.phone, p, sh.cwd);
const writable = (sh: ShellContext, p: string) => writablePcPath(sh.phone, p, sh.cwd);

async function complain(io: ShellIO, cmd: string, name: string, e: unknown): Promise<void> {
  await io.stderr.write(`${cmd}: ${name}: ${errorText(e)}\n`);
}

export const cat: ShellCommand = async (args, io, sh) => {
  const { operands } = parseFlags(args, 'uvteA');
  let status = 0;
  for (const name of operands.length ? operands : ['-']) {
    // Once the reader of the output has gone, opening further files would be wasted work.
    if (io.stdout.broken) break;
    let input = io.stdin;
    let file: FileReader | null = null;
    if (name !== '-') {
      try {
        file = await FileReader.open(readable(sh, name));
        input = file;
      } catch (e) {
        await complain(io, 'cat', name, e);
        status = 1;
        continue;
      }
    }
    try {
      for (let b = await input.read(); b && !io.stdout.broken; b = await input.read())
        await io.stdout.write(b);
    } finally {
      // Runs on a failed read or write too, so the handle isn't leaked. For `-`, `file` is null
      // and stdin is left open.
      await file?.close();
    }
  }
  return status;
};

function modeString(st: Stats): string {
  const type = st.isDirectory() ? 'd' : st.isSymbolicLink() ? 'l' : '-';
  const bits = 'rwxrwxrwx';
  let s = '';
  // Goes from the owner's read bit (1 << 8) down to the others' execute bit (1 << 0): mode 0644
  // gives `rw-r--r--`.
  for (let i = 0; i < 9; i++) s += st.mode & (1 << (8 - i)) ? bits[i] : '-';
  return type + s;
}

function longLine(st: Stats, name: string): string {
  const d = st.mtime;
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return `${modeString(st)} ${String(st.nlink).padStart(2)} u0_a191 sdcard_rw ${String(st.size).padStart(8)} ${date} ${name}\n`;
}

/**
 * Compares code units rather than using a locale, so `B` sorts before `a` and the order is the
 * same on any PC.
 */
function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const ls: ShellCommand = async (args, io, sh) => {
  const { flags, operands } = parseFlags(args, 'aAl1dFh');
  const all = flags.has('a');
  const almostAll = flags.has('A');
  const long = flags.has('l');
  const dirAsFile = flags.has('d');
  const targets = operands.length ? operands : ['.'];
  let status = 0;
  const files: { name: string; st: Stats }[] = [];
  const dirs: { name: string; pc: string }[] = [];
  for (const name of targets) {
    try {
      const pc = readable(sh, name);
      // stat follows links, so a link to a directory is listed as that directory; entries inside a
      // directory use lstat and show the link itself.
      const st = await fs.stat(pc);
      if (st.isDirectory() && !dirAsFile) dirs.push({ name, pc });
      else files.push({ name, st });
    } catch (e) {
      await complain(io, 'ls', name, e);
      status = 1;
    }
  }
  for (const f of files.sort((a, b) => byName(a.name, b.name))) {
    await io.stdout.write(long ? longLine(f.st, f.name) : `${f.name}\n`);
  }
  // Counts the operands as given, including failed ones, so `ls missing dir` still prints the
  // `dir:` header. `first` starts false when files were printed, which puts a blank line between
  // them and the first header.
  const headers = targets.length > 1;
  let first = files.length === 0;
  for (const d of dirs.sort((a, b) => byName(a.name, b.name))) {
    if (headers) {
      await io.stdout.write(`${first ? '' : '\n'}${d.name}:\n`);
      first = false;
    }
    let names: string[];
    try {
      names = await fs.readdir(d.pc);
    } catch (e) {
      await complain(io, 'ls', d.name, e);
      status = 1;
      continue;
    }
    names = names.filter((n) => all || almostAll || !n.startsWith('.')).sort(byName);
    // Added after sorting so that they stay at the top; `-A` shows dot names without these two.
    if (all) names = ['.', '..', ...names];
    let out = '';
    for (const n of names) {
      if (long) {
        // An entry can vanish between readdir and lstat; it is then left out instead of failing
        // the listing.
        const st = await fs.lstat(path.join(d.pc, n)).catch(() => null);
        if (st) out += longLine(st, n);
      } else out += `${n}\n`;
      // Flushes in pieces so that a huge directory isn't held as one string.
      if (out.length > 65536) {
        await io.stdout.write(out);
        out = '';
      }
    }
    await io.stdout.write(out);
  }
  return status;
};

export const rm: ShellCommand = async (args, io, sh) => {
  const { flags, operands } = parseFlags(args, 'rRfiv');
  const recursive = flags.has('r') || flags.has('R');
  const force = flags.has('f');
  if (operands.length === 0) {
    if (force) return 0;
    await io.stderr.write('rm: Needs 1 argument\n');
    return 1;
  }
  // Both sides of the later comparison go through path.resolve, since the Set matches exact
  // strings. Aliases that don't resolve are dropped.
  const storageRoots = new Set(
    [sh.phone.rootDir, sh.phone.resolvePath('/sdcard'), sh.phone.resolvePath('/storage/emulated/0')]
      .filter((p): p is string => !!p)
      .map((p) => path.resolve(p)),
  );
  let status = 0;
  for (const name of operands) {
    try {
      const pc = writable(sh, name);
      // the storage itself is not the shell user's to remove
      if (storageRoots.has(path.resolve(pc))) throw errnoError('EACCES');
      // This lstat is what reports a missing file, because fs.rm with `force: true` would succeed
      // silently. It also looks at a link itself, so a link to a directory can be removed without
      // `-r`.
      const st = await fs.lstat(pc);
      if (st.isDirectory() && !recursive) throw errnoError('EISDIR');
      await fs.rm(pc, { recursive, force: true });
      if (flags.has('v')) await io.stdout.write(`rm '${name}'\n`);
    } catch (e) {
      // `-f` hides missing files, not other failures such as EACCES or EISDIR.
      if (force && (e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      await complain(io, 'rm', name, e);
      status = 1;
    }
  }
  return status;
};

export const mkdir: ShellCommand = async (args, io, sh) => {
  const { flags, operands } = parseFlags(args, 'pv', 'm');
  let status = 0;
  for (const name of operands) {
    try {
      await fs.mkdir(writable(sh, name), { recursive: flags.has('p') });
    } catch (e) {
      await complain(io, 'mkdir', name, e);
      status = 1;
    }
  }
  return status;
};

export const touch: ShellCommand = async (args, io, sh) => {
  const { operands } = parseFlags(args, 'acm');
  let status = 0;
  for (const name of operands) {
    try {
      const pc = writable(sh, name);
      const now = new Date();
      // Tries the timestamps first and creates the file on ENOENT alone. Opening with `a` doesn't
      // truncate, so a file that appears in between keeps its content.
      await fs.utimes(pc, now, now).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
        await (await fs.open(pc, 'a')).close();
      });
    } catch (e) {
      await complain(io, 'touch', name, e);
      status = 1;
    }
  }
  return status;
};
