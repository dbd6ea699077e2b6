// The built entry in helper mode: started as a helper stage's runtime copy
// with the flag, build/main.js runs that stage's helper program and nothing
// of the application (no single-instance lock, no window); started with the
// flag from anywhere else, it runs neither.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { BUILD, ROOT } from '../support/paths';

const CHILD = join(ROOT, 'test', 'updates', 'fixtures', 'helper-mode-child.ts');
const skip = existsSync(join(BUILD, 'main.js')) ? false : `no build in ${BUILD}`;
let root: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'tovra-helper-mode-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

function run(executable: string, script: string): Promise<{ code: number | null; outcome: Record<string, unknown> | null; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', CHILD, join(BUILD, 'main.js'), executable, script], { cwd: ROOT, timeout: 60_000 }, (error, stdout, stderr) => {
      const line = stdout.trim().split('\n').pop() ?? '';
      done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, outcome: line ? (JSON.parse(line) as Record<string, unknown>) : null, stderr });
    });
  });
}

/** A helper stage as the launch prepares it: the runtime copy's executable path, the seven program files and a plan. */
function helperStage(plan: unknown): { stage: string; executable: string; script: string } {
  const folder = join(root, 'profile', 'update-helpers');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stage = join(folder, `tovra-helper-${Math.random().toString(36).slice(2, 8).padEnd(6, 'x')}`);
  mkdirSync(join(stage, 'runtime.app', 'Contents', 'MacOS'), { recursive: true, mode: 0o700 });
  chmodSync(stage, 0o700);
  mkdirSync(join(stage, 'src'), { mode: 0o700 });
  for (const name of ['update-helper', 'mac-update', 'update-download', 'update-policy', 'install-transaction', 'update-channel', 'update-authorization']) {
    copyFileSync(join(BUILD, `${name}.js`), join(stage, 'src', `${name}.js`));
  }
  writeFileSync(join(stage, 'plan.json'), JSON.stringify(plan), { mode: 0o600 });
  return { stage, executable: join(stage, 'runtime.app', 'Contents', 'MacOS', 'Tovra'), script: join(stage, 'src', 'update-helper.js') };
}

test('the built entry runs the stage\'s helper instead of the application', { skip }, async () => {
  const { stage, executable, script } = helperStage({ action: 'apply', confirm: false, parentPid: 4242 });
  const { code, outcome, stderr } = await run(executable, script);
  assert.equal(code, 1, stderr);
  assert.deepEqual(outcome, { code: 1, lockRequests: 0, windows: 0, dockHidden: true });
  // The helper ran from the stage: it refused the plan and left its result receipt.
  assert.deepEqual(JSON.parse(readFileSync(join(stage, 'result.json'), 'utf8')), { ok: false, error: 'Invalid helper plan' });
});

test('with the flag but any other script or executable, neither the helper nor the application runs', { skip }, async () => {
  const { stage, executable } = helperStage({ action: 'apply', confirm: true, parentPid: 4242 });
  const other = join(root, 'other.js');
  writeFileSync(other, 'require("node:fs").writeFileSync(process.argv[1] + ".ran", "")');
  for (const [exe, script] of [
    [executable, other],
    ['/Applications/Tovra.app/Contents/MacOS/Tovra', join(stage, 'src', 'update-helper.js')],
  ] as const) {
    const { code, outcome, stderr } = await run(exe, script);
    assert.equal(code, 1);
    assert.equal(stderr.trim(), 'Unsafe helper stage');
    assert.deepEqual(outcome, { code: 1, lockRequests: 0, windows: 0, dockHidden: false });
  }
  assert.deepEqual(readdirSync(stage).sort(), ['plan.json', 'runtime.app', 'src']);
  assert.equal(existsSync(`${other}.ran`), false);
});
