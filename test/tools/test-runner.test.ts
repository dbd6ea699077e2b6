import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT } from '../support/paths';

const RUNNER = join(ROOT, 'scripts', 'test.mjs');
const USAGE = '(use: npm test -- [--browser|--installer] [--name PATTERN] [test/folder|test/file.test.ts ...])';

describe('npm test arguments', () => {
  it('stops with one line, not a stack, for a path or option it cannot use', () => {
    const cases: [string[], string][] = [
      [['test/no-such-area'], 'No such test file or folder: test/no-such-area'],
      [['README.md'], 'Not a test file: README.md (test files end in .test.ts)'],
      [['--name'], '--name needs a pattern'],
      [['--verbose'], 'Unknown option --verbose'],
      [['test/support', '--installer'], 'No test files in test/support of the kind .installer.test.ts'],
    ];
    for (const [args, line] of cases) {
      const run = spawnSync(process.execPath, [RUNNER, ...args], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, INIT_CWD: ROOT } });
      assert.equal(run.status, 1, args.join(' '));
      assert.equal(run.stdout, '', args.join(' '));
      assert.equal(run.stderr, `${line} ${USAGE}\n`, args.join(' '));
    }
  });
});
