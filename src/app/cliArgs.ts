/** Options of the engine entry. */
export interface Args {
  demo: boolean;
  open: boolean;
  port: number;
  host: 'browser' | 'electron';
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { demo: false, open: true, port: 0, host: 'browser' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // A function, because calling it may consume an argument: `--port=8080` yields "8080" from the
    // same item, while `--port 8080` moves `i` on to the next. Call it once per option, and only
    // for options that take a value.
    const value = () => (a.includes('=') ? a.slice(a.indexOf('=') + 1) : argv[++i]);
    if (a === '--demo') args.demo = true;
    else if (a === '--no-open') args.open = false;
    else if (a === '--port' || a.startsWith('--port=')) {
      const port = Number(value());
      // A missing value becomes NaN and fails here, as do 80.5 and 70000.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${a}`);
      args.port = port;
    } else if (a === '--host' || a.startsWith('--host=')) {
      const host = value();
      if (host !== 'browser' && host !== 'electron') throw new Error(`Unknown host: ${host}`);
      args.host = host;
    } else throw new Error(`Unknown option: ${a}`);
  }
  return args;
}
