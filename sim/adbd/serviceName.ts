/** What the host asked for in an OPEN packet. */
export type Service =
  | { kind: 'shell'; v2: boolean; pty: boolean; term: string | null; command: string }
  | { kind: 'exec'; command: string }
  | { kind: 'sync' }
  | { kind: 'other'; name: string };

/** Parses `shell[,arg]*:command`, `exec:command`, `sync:`; the name arrives NUL-terminated. */
export function parseServiceName(raw: Buffer | string): Service {
  const name = (typeof raw === 'string' ? raw : raw.toString('utf8')).replace(/\0+$/, '');
  if (name === 'sync:') return { kind: 'sync' };
  if (name.startsWith('exec:')) return { kind: 'exec', command: name.slice(5) };
  const m = /^shell((?:,[^:]*)?):([\s\S]*)$/.exec(name);
  if (m) {
    const args = m[1].split(',').filter(Boolean);
    let term: string | null = null;
    for (const a of args) if (a.startsWith('TERM=')) term = a.slice(5);
    const command = m[2];
    // adb's own commands send no raw/pty argument; an empty command is an interactive shell.
    const pty = args.includes('pty') || (!args.includes('raw') && command === '');
    return { kind: 'shell', v2: args.includes('v2'), pty, term, command };
  }
  return { kind: 'other', name };
}
