/*
 * Runs shell command lines against a virtual phone. `parseShell` turns a line into a tree, and the
 * run methods walk it from list to and-or chain, pipeline and single command, down to `invoke`,
 * which picks a builtin or an entry of the commands table. A `ShellIO` goes down, swapped for
 * pipes or redirected files on the way, and a status comes back up. `lastStatus` is kept along the
 * way for `$?` and a bare `exit`. `exit` itself travels as a thrown `ExitSignal` to the nearest
 * body, pipeline part or interactive loop. Subshells work on copies of folder and variables.
 */
import fs from 'node:fs/promises';
import type { VirtualPhone } from '../../types.js';
import {
  errorText,
  errnoError,
  readablePcPath,
  resolvePhonePath,
  writablePcPath,
  type ResolvedPath,
} from '../phoneFiles.js';
import {
  BufferWriter,
  ByteChannel,
  emptyReader,
  nullWriter,
  readLines,
  type ByteReader,
  type ByteWriter,
} from './ByteChannel.js';
import { FileReader, FileWriter } from './fileStreams.js';
import {
  parseShell,
  ShellSyntaxError,
  type AndOr,
  type CommandNode,
  type List,
  type Pipeline,
  type Redirect,
  type SimpleCommand,
  type Word,
} from './parse.js';

export const SH = '/system/bin/sh';
const SHELL_PID = '4242';

export interface ShellIO {
  stdin: ByteReader;
  stdout: ByteWriter;
  stderr: ByteWriter;
}

/** What a command sees of the shell that runs it. */
export interface ShellContext {
  readonly phone: VirtualPhone;
  readonly cwd: string;
  /** aborted when the host has gone: long waits end early */
  readonly signal: AbortSignal;
  /** a phone path, relative to the shell's folder, and the PC path behind it */
  resolve(p: string): ResolvedPath;
}

/**
 * `args` leaves out the command's own name. The number returned becomes `$?`; a thrown error is
 * printed and turned into a status by `invoke`.
 */
export type ShellCommand = (args: string[], io: ShellIO, sh: ShellContext) => Promise<number>;

export interface ShellOptions {
  phone: VirtualPhone;
  /**
   * Keyed by bare name. `exit`, `cd`, `pwd` and `export` are handled before the lookup, so entries
   * under those names would not be reached.
   */
  commands: Record<string, ShellCommand>;
  /** called with the words of every simple command as it runs */
  onArgv?: (argv: string[]) => void;
  cwd?: string;
  /**
   * Used as given, not copied: assignments and `export` in this shell change the caller's map.
   */
  vars?: Map<string, string>;
  signal?: AbortSignal;
}

/**
 * Thrown by `exit` to unwind the run methods; their `finally` blocks still close redirected files
 * and pipes on the way out.
 */
class ExitSignal {
  constructor(readonly status: number) {}
}

/** Closes what redirections opened. */
type Cleanup = () => Promise<void>;

/** A command's own failure, printed as `name: message` with status 1. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message);
  }
}

/** One shell process: its folder, its variables, and the last status. */
export class Shell implements ShellContext {
  readonly phone: VirtualPhone;
  cwd: string;
  readonly signal: AbortSignal;
  private readonly vars: Map<string, string>;
  /**
   * Set after each pipeline, with `!` already applied, and also by a syntax error or a command
   * substitution.
   */
  private lastStatus = 0;
  /** status of the last command substitution of the command being expanded */
  private substStatus: number | null = null;

  constructor(private readonly opts: ShellOptions) {
    this.phone = opts.phone;
    this.cwd = opts.cwd ?? '/';
    // Without a caller's signal this one is never aborted, because nothing keeps its controller.
    this.signal = opts.signal ?? new AbortController().signal;
    this.vars = opts.vars ?? new Map([['PATH', '/product/bin:/apex/com.android.runtime/bin:/system/bin']]);
  }

  resolve(p: string): ResolvedPath {
    return resolvePhonePath(this.phone, p, this.cwd);
  }

  /** Runs one command line (`sh -c LINE`) and gives its exit status. */
  async run(line: string, io: ShellIO): Promise<number> {
    const list = await this.parseOrReport(line, io);
    if (!list) return this.lastStatus;
    return (this.lastStatus = await this.runBody(list, io));
  }

  /** Interactive use: each input line is a command line; ends at end of input or `exit`. */
  async interactive(io: ShellIO): Promise<number> {
    // Each line is parsed alone, so a quote or pipe can't continue on the next one. Commands share
    // this stdin, but lines that came in the same chunk are already held by `readLines` and don't
    // reach them.
    for await (const line of readLines(io.stdin)) {
      const list = await this.parseOrReport(line, io);
      if (!list) continue;
      try {
        // `runList` rather than `runBody`: the latter would turn `exit` into a plain status and
        // the loop would go on reading.
        await this.runList(list, io);
      } catch (e) {
        if (e instanceof ExitSignal) return e.status;
        throw e;
      }
    }
    return this.lastStatus;
  }

  /**
   * Null means the error has been printed and `lastStatus` is 1. Errors other than a syntax error
   * are passed on.
   */
  private async parseOrReport(line: string, io: ShellIO): Promise<List | null> {
    try {
      return parseShell(line);
    } catch (e) {
      if (!(e instanceof ShellSyntaxError)) throw e;
      await io.stderr.write(`${SH}: syntax error: ${e.message}\n`);
      this.lastStatus = 1;
      return null;
    }
  }

  private async runList(list: List, io: ShellIO): Promise<number> {
    for (const item of list) await this.runAndOr(item, io);
    return this.lastStatus;
  }

  /**
   * `&&` and `||` bind equally, left to right, and a skipped pipeline leaves the status alone. In
   * `false && echo no || echo yes` the 1 of `false` skips the first `echo` and still stands when
   * `||` tests it.
   */
  private async runAndOr(item: AndOr, io: ShellIO): Promise<number> {
    let status = await this.runPipeline(item.first, io);
    for (const { op, pipeline } of item.rest) {
      if ((op === '&&' && status === 0) || (op === '||' && status !== 0)) {
        status = await this.runPipeline(pipeline, io);
      }
    }
    return status;
  }

  private async runPipeline(p: Pipeline, io: ShellIO): Promise<number> {
    let status: number;
    // A lone command runs in this very shell, so that `cd` and assignments last beyond it.
    if (p.commands.length === 1) {
      status = await this.runCommand(p.commands[0], io);
    } else {
      const pipes = p.commands.slice(1).map(() => new ByteChannel());
      // All parts start together and run side by side, since a writer may have to wait for its
      // reader to make room in the pipe.
      const runs = p.commands.map(async (cmd, i) => {
        const stdin = i === 0 ? io.stdin : pipes[i - 1];
        const stdout = i === p.commands.length - 1 ? io.stdout : pipes[i];
        // each part of a pipeline is a subshell of its own
        const sub = this.subshell();
        try {
          return await sub.runCommand(cmd, { stdin, stdout, stderr: io.stderr });
        } catch (e) {
          if (e instanceof ExitSignal) return e.status;
          throw e;
        } finally {
          // Ending the output lets the next part see end of input; cancelling the input frees a
          // previous part that waits in a full pipe. Without either, `Promise.all` could wait
          // forever. The first part's stdin belongs to the caller and is left alone.
          if (i < pipes.length) pipes[i].end();
          if (i > 0) pipes[i - 1].cancel();
        }
      });
      const statuses = await Promise.all(runs);
      status = statuses[statuses.length - 1];
    }
    if (p.negate) status = status === 0 ? 1 : 0;
    return (this.lastStatus = status);
  }

  /**
   * The variables are copied and the folder is passed by value, while phone, commands and `onArgv`
   * are shared. `$?` starts out with the parent's status.
   */
  private subshell(): Shell {
    const s = new Shell({ ...this.opts, cwd: this.cwd, vars: new Map(this.vars) });
    s.lastStatus = this.lastStatus;
    return s;
  }

  private async runCommand(cmd: CommandNode, io: ShellIO): Promise<number> {
    if (cmd.type === 'subshell') {
      // Opened by the parent before the body runs, so the files serve every command inside the
      // parentheses.
      const opened = await this.openRedirects(cmd.redirects, io);
      if (!opened) return (this.lastStatus = 1);
      try {
        const status = await this.subshell().runBody(cmd.body, opened.io);
        return (this.lastStatus = status);
      } finally {
        await opened.cleanup();
      }
    }
    return this.runSimple(cmd, io);
  }

  /** A list with `exit` ending it (the whole `sh -c`, a subshell, a substitution). */
  private async runBody(list: List, io: ShellIO): Promise<number> {
    try {
      return await this.runList(list, io);
    } catch (e) {
      if (e instanceof ExitSignal) return e.status;
      throw e;
    }
  }

  /**
   * Words are expanded first, then assignment values, then redirections are opened. A `$?` among
   * the words therefore still gives the previous status.
   */
  private async runSimple(cmd: SimpleCommand, io: ShellIO): Promise<number> {
    this.substStatus = null;
    const argv: string[] = [];
    for (const w of cmd.words) argv.push(...(await this.expandWord(w, io)));
    const assigns: [string, string][] = [];
    for (const a of cmd.assigns) assigns.push([a.name, await this.expandString(a.value, io)]);
    // Reported before the redirections open, so a command whose file can't be opened is reported
    // too.
    if (argv.length) this.opts.onArgv?.(argv);

    const opened = await this.openRedirects(cmd.redirects, io);
    if (!opened) return (this.lastStatus = 1);
    try {
      if (argv.length === 0) {
        for (const [k, v] of assigns) this.vars.set(k, v);
        // A bare assignment takes the status of its last substitution: `X=$(false)` gives 1, `X=a`
        // gives 0.
        return (this.lastStatus = this.substStatus ?? 0);
      }
      return (this.lastStatus = await this.invoke(argv, opened.io));
    } finally {
      await opened.cleanup();
    }
  }

  private async invoke(argv: string[], io: ShellIO): Promise<number> {
    const [name, ...args] = argv;
    switch (name) {
      case 'exit': {
        const n = args.length ? Number.parseInt(args[0], 10) : this.lastStatus;
        // Only the low eight bits count: 256 gives 0 and -1 gives 255. An argument that isn't a
        // number gives 2.
        throw new ExitSignal(Number.isFinite(n) ? n & 0xff : 2);
      }
      case 'cd':
        return this.cd(args[0] ?? '/', io);
      case 'pwd':
        await io.stdout.write(`${this.cwd}\n`);
        return 0;
      case 'export':
        for (const a of args) {
          const eq = a.indexOf('=');
          // Splits at the first `=`, so `A=b=c` sets `A` to `b=c`. An argument without a name or
          // without `=` is passed over.
          if (eq > 0) this.vars.set(a.slice(0, eq), a.slice(eq + 1));
        }
        return 0;
    }
    // `/system/bin/echo` is looked up as `echo`; a path outside these folders keeps its full text
    // as the key. `PATH` plays no part in the lookup.
    const base = /^\/(system|vendor|product)\/x?bin\/[^/]+$/.test(name)
      ? name.slice(name.lastIndexOf('/') + 1)
      : name;
    // An own-property check, as a plain index would find inherited members for names such as
    // `constructor`.
    const command = Object.hasOwn(this.opts.commands, base) ? this.opts.commands[base] : undefined;
    if (!command) {
      await io.stderr.write(`${SH}: ${name}: inaccessible or not found\n`);
      return 127;
    }
    try {
      return await command(args, io, this);
    } catch (e) {
      if (e instanceof ExitSignal) throw e;
      const status = e instanceof CommandError ? e.status : 1;
      await io.stderr.write(`${base}: ${e instanceof CommandError ? e.message : errorText(e)}\n`);
      return status;
    }
  }

  /**
   * On failure the folder stays as it was and the status is 2. The errors raised here share the
   * catch with those of `fs.stat`, so all are printed alike.
   */
  private async cd(dir: string, io: ShellIO): Promise<number> {
    const r = this.resolve(dir);
    try {
      if (!r.pcPath) throw errnoError('EACCES');
      if (!(await fs.stat(r.pcPath)).isDirectory()) throw errnoError('ENOTDIR');
    } catch (e) {
      await io.stderr.write(`${SH}: cd: ${r.phonePath}: ${errorText(e)}\n`);
      return 2;
    }
    this.cwd = r.phonePath;
    return 0;
  }

  /**
   * Works through the redirections left to right on a table of descriptors 0 to 2. Null means the
   * error was printed and whatever had been opened is closed again; otherwise the caller must run
   * `cleanup`, which closes the files opened here and not the streams of `io`.
   */
  private async openRedirects(
    redirects: Redirect[],
    io: ShellIO,
  ): Promise<{ io: ShellIO; cleanup: Cleanup } | null> {
    if (redirects.length === 0) return { io, cleanup: async () => {} };
    const fds: (ByteReader | ByteWriter)[] = [io.stdin, io.stdout, io.stderr];
    const opened: (FileReader | FileWriter)[] = [];
    const cleanup = async () => {
      for (const f of opened) await f.close();
    };
    for (const r of redirects) {
      const target = await this.expandString(r.target, io);
      if (r.fd > 2) continue;
      try {
        if (r.op === '>&' || r.op === '<&') {
          if (target === '-') fds[r.fd] = r.fd === 0 ? emptyReader : nullWriter;
          else if (/^[0-2]$/.test(target)) fds[r.fd] = fds[Number(target)];
          else throw new Error(`${target}: bad file descriptor`);
        } else if (target === '/dev/null') {
          fds[r.fd] = r.op === '<' || r.op === '<>' ? emptyReader : nullWriter;
        } else {
          const f =
            r.op === '<' || r.op === '<>'
              ? await FileReader.open(readablePcPath(this.phone, target, this.cwd))
              : await FileWriter.open(writablePcPath(this.phone, target, this.cwd), r.op === '>>');
          opened.push(f);
          fds[r.fd] = f;
        }
      } catch (e) {
        const verb = r.op === '<' || r.op === '<>' ? 'open' : 'create';
        // Goes to the stderr the command was given, even if an earlier redirection on the line has
        // already moved descriptor 2.
        await io.stderr.write(`${SH}: can't ${verb} ${target}: ${errorText(e)}\n`);
        await cleanup();
        return null;
      }
    }
    // A copy can put a stream on the wrong side, such as an output on descriptor 0. One without
    // `read` then counts as empty input, one without `write` swallows what it gets.
    const asReader = (x: ByteReader | ByteWriter): ByteReader => ('read' in x ? x : emptyReader);
    const asWriter = (x: ByteReader | ByteWriter): ByteWriter => ('write' in x ? x : nullWriter);
    return { io: { stdin: asReader(fds[0]), stdout: asWriter(fds[1]), stderr: asWriter(fds[2]) }, cleanup };
  }

  private param(name: string): string {
    switch (name) {
      case '?':
        return String(this.lastStatus);
      case '$':
        return SHELL_PID;
      case '#':
        return '0';
      case '0':
        return SH;
      case '@':
      case '*':
      case '!':
      case '-':
        return '';
    }
    return this.vars.get(name) ?? '';
  }

  /**
   * A substitution runs in a subshell with its output held in memory, and all trailing newlines
   * are cut. Its status goes into `lastStatus` at once, so `echo $(false) $?` prints 1.
   */
  private async partValue(part: Word[number], io: ShellIO): Promise<string> {
    if (part.kind === 'lit') return part.text;
    if (part.kind === 'param') return this.param(part.name);
    const out = new BufferWriter();
    const sub = this.subshell();
    const status = await sub.runBody(part.body, { stdin: io.stdin, stdout: out, stderr: io.stderr });
    this.substStatus = status;
    this.lastStatus = status;
    return out.text().replace(/\n+$/, '');
  }

  /** Fields of a word: unquoted expansions are split on blanks; nothing is globbed. */
  private async expandWord(word: Word, io: ShellIO): Promise<string[]> {
    const fields: string[] = [];
    let cur: string | null = null;
    for (const part of word) {
      const value = await this.partValue(part, io);
      if (part.kind === 'lit' || part.quoted) {
        cur = (cur ?? '') + value;
        continue;
      }
      const toks = value.split(/[ \t\n]+/);
      for (let i = 0; i < toks.length; i++) {
        if (i > 0 && cur !== null) {
          fields.push(cur);
          cur = null;
        }
        if (toks[i] !== '') cur = (cur ?? '') + toks[i];
      }
    }
    if (cur !== null) fields.push(cur);
    return fields;
  }

  /**
   * For assignment values and redirection targets, which stay one string: blanks from an expansion
   * are kept and split nothing.
   */
  private async expandString(word: Word, io: ShellIO): Promise<string> {
    let s = '';
    for (const part of word) s += await this.partValue(part, io);
    return s;
  }
}
