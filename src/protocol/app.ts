import type { ArgChecks } from './check.js';

/** Who owns the window: Electron's window process, or a plain browser tab. */
export type HostKind = 'electron' | 'browser';

export interface ToolkitTile {
  title: string;
  description: string;
  url: string;
}

/** Fixed facts about this run that the UI draws: version, web addresses, toolkit tiles. */
export interface AppInfo {
  version: string;
  host: HostKind;
  links: {
    help: string;
    tutorials: string;
    support: string;
    agentDownload: string;
    home: string;
    overview: string;
  };
  toolkit: ToolkitTile[];
}

export const initialAppInfo = (): AppInfo => ({
  version: '',
  host: 'browser',
  links: { help: '', tutorials: '', support: '', agentDownload: '', home: '', overview: '' },
  toolkit: [],
});

export interface AppIntents {
  /** browser host: "Exit" and the close button stop the engine */
  close(): void;
}

export const appArgs: ArgChecks<AppIntents> = {
  close: [],
};

/** Web addresses the program may open: http(s) only. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Every address of `info` the program may open in the default browser. */
export function allowedAddresses(info: AppInfo): string[] {
  return [...Object.values(info.links), ...info.toolkit.map((t) => t.url)].filter(isWebAddress);
}
