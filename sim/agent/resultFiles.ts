import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import { canonicalPhonePath } from '../phone/layout.js';
import type { AnswerBody } from './AgentCore.js';

/** Where the agent keeps its result files: below `PROJECT_NAME`, as the program requires. */
export const CACHE_DIR = `${C.ROOT_DIR}/cache`;

export type Resolve = (phonePath: string) => string | null;

let tmpCounter = 0;

/**
 * A hidden name beside the target: `ls` (and so the program's marker test) never lists it. It
 * does not repeat the target's name, which may already take the 255 bytes a name can have.
 */
function tmpBeside(pcPath: string): string {
  return path.join(path.dirname(pcPath), `.result.${process.pid}.${++tmpCounter}.part`);
}

/** Writes a file in one step (temporary name, then rename), so a reader never sees half of it. */
export async function writeWhole(pcPath: string, content: string | Buffer): Promise<void> {
  await fsp.mkdir(path.dirname(pcPath), { recursive: true });
  const tmp = tmpBeside(pcPath);
  await fsp.writeFile(tmp, content);
  await fsp.rename(tmp, pcPath);
}

/** A result file as written on the phone. */
export interface WrittenResult {
  /** the phone path as the agent reports it (`/storage/emulated/0/...`) */
  path: string;
  pcPath: string;
  /** the name the program stores the result under */
  fileName: string;
  fileSize: number;
}

/** Task names become one file name: no folders, nothing the phone's file system refuses. */
export function resultFileName(taskName: string): string {
  const cleaned = taskName.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

/**
 * Writes a result completely below the agent's cache folder: a JSON answer as the file named
 * after the task; a file answer as a copy in a folder named after the task, keeping its name.
 */
export async function writeResult(
  resolve: Resolve,
  taskName: string,
  body: AnswerBody,
): Promise<WrittenResult> {
  const name = resultFileName(taskName);
  const phonePath = body.kind === 'json' ? `${CACHE_DIR}/${name}` : `${CACHE_DIR}/${name}/${body.name}`;
  const pcPath = resolve(phonePath);
  if (!pcPath) throw new Error(`cannot write ${phonePath}`);
  if (body.kind === 'json') {
    await writeWhole(pcPath, JSON.stringify(body.value ?? null));
  } else {
    await fsp.mkdir(path.dirname(pcPath), { recursive: true });
    const tmp = tmpBeside(pcPath);
    await pipeline(fs.createReadStream(body.pcPath), fs.createWriteStream(tmp));
    await fsp.rename(tmp, pcPath);
  }
  const { size } = await fsp.stat(pcPath);
  return {
    path: canonicalPhonePath(phonePath),
    pcPath,
    fileName: body.kind === 'json' ? name : body.name,
    fileSize: size,
  };
}
