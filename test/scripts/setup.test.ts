/*
 * Runs the setup script with a PATH of one folder, which holds links to a few real tools and, in
 * some rows, a fake `node` that prints a chosen version. Each row expects exit code 1, the needed
 * and the found version on stderr, and nothing on stdout.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/shared/settings.js';

/** setup.sh on a machine whose Node is too old, or missing: it stops first, and says why. */
describe('setup.sh and the Node it needs', () => {
  let bin: string;
  beforeAll(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-setup-'));
  });
  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

  /** a PATH with the tools the script starts with, and `node` answering `version` if given */
  function pathWith(version: string | null): string {
    // A folder per version keeps one row's fake `node` off the PATH of another.
    const dir = path.join(bin, version ?? 'none');
    fs.mkdirSync(dir, { recursive: true });
    for (const tool of ['bash', 'dirname', 'id', 'sort', 'head', 'printf']) {
      const real = ['/usr/bin', '/bin'].map((d) => path.join(d, tool)).find((f) => fs.existsSync(f));
      if (real && !fs.existsSync(path.join(dir, tool))) fs.symlinkSync(real, path.join(dir, tool));
    }
    // With `null` nothing is written, and as no other folder is on the PATH, the script finds no
    // `node` at all.
    if (version) fs.writeFileSync(path.join(dir, 'node'), `#!/bin/bash\necho ${version}\n`, { mode: 0o755 });
    return dir;
  }

  it.each([
    { node: '18.19.0', found: 'found: 18.19.0' },
    { node: '20.18.1', found: 'found: 20.18.1' },
    { node: null, found: 'found: no node' },
  ])('Node $node: exits 1 before installing anything', async ({ node, found }) => {
    // Resolves on failure as well: a non-zero exit is the expected result here, and `execFile`
    // reports it as the error's `code`.
    const { code, stderr, stdout } = await new Promise<{
      code: number | null;
      stderr: string;
      stdout: string;
    }>((resolve) =>
      execFile(
        '/bin/bash',
        [path.join(APP_ROOT, 'scripts', 'setup.sh')],
        { env: { PATH: pathWith(node), HOME: bin } },
        (e, out, err) =>
          resolve({ code: e ? ((e as { code?: number }).code ?? null) : 0, stdout: out, stderr: err }),
      ),
    );
    expect(code).toBe(1);
    expect(stderr).toContain('Pocketdeck needs Node 20.19.0 or newer');
    expect(stderr).toContain(found);
    expect(stdout).toBe('');
  });
});
