import { v, type ArgChecks } from './check.js';

/** A named file filter; one filter without extensions puts no restriction on the files shown. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What the user is asked to choose: one existing folder, or one existing file. */
export type ChooserRequest = { kind: 'folder' } | { kind: 'file'; filters: FileFilter[] };

const FILTERS: Record<string, FileFilter> = {
  image: { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'JPG', 'JPEG', 'PNG', 'GIF'] },
  music: { name: 'Musics', extensions: ['mp3', 'MP3'] },
  video: { name: 'Videos', extensions: ['mp4', 'MP4', 'wmv', 'WMV'] },
  apk: { name: 'Apk', extensions: ['apk', 'APK'] },
  contact: { name: 'SMS', extensions: ['xlsx', 'XLSX', 'csv', 'CSV'] },
  sms: { name: 'SMS', extensions: ['xlsx', 'XLSX', 'csv', 'CSV'] },
};

/** The chooser request of a path selector with these `dir` and `fileType`. */
export function chooserRequestFor(dir: string, fileType: string): ChooserRequest {
  if (dir !== 'file') return { kind: 'folder' };
  const filter = Object.hasOwn(FILTERS, fileType) ? FILTERS[fileType] : undefined;
  return {
    kind: 'file',
    filters: filter ? [{ ...filter, extensions: [...filter.extensions] }] : [{ name: '', extensions: [] }],
  };
}

/** Whether a file name passes the filters (exact extension match, as listed). */
export function matchesFilters(fileName: string, filters: FileFilter[]): boolean {
  if (filters.length === 0 || filters.some((f) => f.extensions.length === 0)) return true;
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return false;
  const ext = fileName.slice(dot + 1);
  return filters.some((f) => f.extensions.includes(ext));
}

export interface FolderEntry {
  name: string;
  dir: boolean;
}

/** One folder as the in-app chooser shows it. */
export interface FolderListing {
  /** absolute path of the folder listed */
  path: string;
  /** its parent, null at a root */
  parent: string | null;
  /** the PC's path separator */
  sep: string;
  /** the roots to jump to (drive letters on Windows, "/" elsewhere) */
  roots: string[];
  /** folders first, then the files that pass the filters; names sorted */
  entries: FolderEntry[];
  /** a readable reason when the folder could not be read (entries is then empty) */
  error: string | null;
}

export interface PathIntents {
  /** lists `dir` (the user's home folder when null) for the in-app chooser */
  list(dir: string | null, request: ChooserRequest): Promise<FolderListing>;
}

const filterCheck = v.object<FileFilter>({ name: v.string(200), extensions: v.array(v.string(50), 100) });
const requestCheck = ((x: unknown) => {
  const kind = (x as { kind?: unknown } | null)?.kind;
  if (kind === 'folder') return v.object<{ kind: 'folder' }>({ kind: v.oneOf('folder') })(x);
  return v.object<{ kind: 'file'; filters: FileFilter[] }>({
    kind: v.oneOf('file'),
    filters: v.array(filterCheck, 50),
  })(x);
}) as ArgChecks<PathIntents>['list'][1];

export const pathArgs: ArgChecks<PathIntents> = {
  list: [v.nullable(v.string(4096)), requestCheck],
};
