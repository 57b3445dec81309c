import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/shared/settings.js';

/**
 * The benchmark runner loads each benchmark in a plain Node process: a module that pulls in the
 * test runner (a helper shared with the browser tests, say) fails there and nowhere else.
 */
describe('benchmark modules outside the test runner', () => {
  it('each one loads in plain Node and exports its run function', async () => {
    const files = fs
      .readdirSync(path.join(APP_ROOT, 'bench'))
      .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
      .map((f) => `./bench/${f}`);
    expect(files.length).toBeGreaterThan(0);
    const script = `const out = {};
for (const f of ${JSON.stringify(files)}) {
  try { out[f] = typeof (await import(f)).run; } catch (e) { out[f] = 'failed: ' + String(e?.message ?? e).split('\\n')[0]; }
}
process.stdout.write(JSON.stringify(out));`;
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: APP_ROOT, env: { ...process.env, VITEST: '', VITEST_POOL_ID: '', VITEST_WORKER_ID: '' } },
        (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve(out)),
      ),
    );
    const loaded = JSON.parse(stdout) as Record<string, string>;
    expect(loaded).toEqual(Object.fromEntries(files.map((f) => [f, 'function'])));
  }, 60_000);
});
