/**
 * LibreOffice as a spreadsheet peer: headless conversions with a private profile, so parallel
 * runs never share (or lock) one user installation.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** CSV filter options: comma, double quote, UTF-8 (76), header line, every column as text (type 2). */
export const CSV_AS_TEXT = 'CSV:44,34,76,1,1/2/2/2/3/2/4/2/5/2/6/2/7/2/8/2/9/2/10/2';
/** CSV filter options with LibreOffice's own column type detection. */
export const CSV_DETECT = 'CSV:44,34,76,1';
/** Export filter: comma, double quote, UTF-8, one CSV file per sheet ("-1" as the sheet number). */
export const CSV_EVERY_SHEET =
  'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1';
export const CSV_FIRST_SHEET = 'csv:Text - txt - csv (StarCalc):44,34,76,1';

const CONVERT_LIMIT_MS = 10 * 60_000;

export function sofficePath(): string {
  return process.env.POCKETDECK_SOFFICE ?? 'soffice';
}

export class Soffice {
  private constructor(private readonly profile: string) {}

  /** A converter with its own profile folder (removed by `dispose`). */
  static async create(): Promise<Soffice> {
    return new Soffice(await fs.mkdtemp(path.join(os.tmpdir(), 'pd-soffice-')));
  }

  /**
   * Converts `input` into `outDir` (`format` as for `--convert-to`, `infilter` as for
   * `--infilter`) and answers the files it wrote there.
   */
  async convert(input: string, format: string, outDir: string, infilter?: string): Promise<string[]> {
    await fs.mkdir(outDir, { recursive: true });
    const before = new Set(await fs.readdir(outDir));
    const args = [`-env:UserInstallation=${pathToFileURL(this.profile).href}`, '--headless', '--norestore'];
    if (infilter) args.push(`--infilter=${infilter}`);
    args.push('--convert-to', format, '--outdir', outDir, input);
    await run(sofficePath(), args);
    const written = (await fs.readdir(outDir)).filter((f) => !before.has(f)).sort();
    if (written.length === 0) throw new Error(`LibreOffice wrote nothing for ${path.basename(input)}`);
    return written.map((f) => path.join(outDir, f));
  }

  async dispose(): Promise<void> {
    await fs.rm(this.profile, { recursive: true, force: true });
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // own process group, so a stuck conversion can be ended with everything it started
    const child = spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, CONVERT_LIMIT_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`soffice ended with ${signal ?? `status ${code}`}: ${output.trim()}`));
    });
  });
}
