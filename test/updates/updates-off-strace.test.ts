// Where updates are off, the release configuration is never opened: the
// configured updater runs in a child process under strace, beside a real
// release configuration, and every open of the child and its threads is
// logged.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { nodeSigner, releaseConfig } from '../support/signing';

function hasStrace(): boolean {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const fixture = join(__dirname, 'fixtures', 'updates-off-child.ts');

describe('release configuration with updates off', { skip: hasStrace() ? false : 'strace is not installed' }, () => {
  function traced(caseName: string): { opens: string[]; output: string } {
    const scratch = mkdtempSync(join(tmpdir(), 'tovra-updates-off-'));
    try {
      const appRoot = join(scratch, 'app');
      execFileSync('mkdir', ['-p', appRoot, join(scratch, 'profile')]);
      writeFileSync(join(appRoot, 'release-config.json'), JSON.stringify(releaseConfig(nodeSigner())));
      const log = join(scratch, 'strace.log');
      const run = spawnSync(
        'strace',
        ['-f', '-qq', '-e', 'trace=open,openat,openat2,stat,statx,newfstatat,lstat,access,faccessat2', '-o', log, process.execPath, '--import', 'tsx', fixture, caseName, appRoot, join(scratch, 'profile')],
        { encoding: 'utf8', timeout: 60000 },
      );
      assert.equal(run.status, 0, run.stderr);
      return { opens: readFileSync(log, 'utf8').split('\n').filter((line) => line.includes('release-config.json')), output: run.stdout.trim() };
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  for (const caseName of ['unpackaged', 'linux', 'windows-preview']) {
    test(`${caseName}: phase "disabled" and no call touches release-config.json`, () => {
      const { opens, output } = traced(caseName);
      assert.equal(JSON.parse(output).phase, 'disabled');
      assert.deepEqual(opens, []);
    });
  }

  test('a macOS build with updates on does open it (so the trace would see one)', () => {
    const { opens, output } = traced('mac-on');
    assert.equal(JSON.parse(output).phase, 'idle');
    assert.ok(opens.some((line) => /open/.test(line)), opens.join('\n'));
  });
});
