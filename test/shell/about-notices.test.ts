// The third-party notices file that the About panel opens is generated from
// the installed production dependencies (`npm run notices`); this test
// regenerates it and fails when the committed copy is out of date.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { promisify } from 'node:util';
import { ROOT } from '../support/paths';

it('the committed notices file is what the licence tool generates', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-notices-'));
  try {
    const config = JSON.parse(readFileSync(join(ROOT, '.glfrc.json'), 'utf8')) as { append?: string[] };
    const output = join(dir, 'notices.txt');
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({ ...config, inputs: [join(ROOT, 'package.json')], output, append: (config.append ?? []).map((file) => join(ROOT, file)) }),
    );
    await promisify(execFile)(process.execPath, [join(ROOT, 'node_modules/generate-license-file/bin/generate-license-file'), '--config', join(dir, 'config.json')], {
      cwd: ROOT,
      timeout: 60_000,
    });
    assert.equal(readFileSync(join(ROOT, 'THIRD_PARTY_NOTICES.txt'), 'utf8'), readFileSync(output, 'utf8'), 'run `npm run notices` and commit the result');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
