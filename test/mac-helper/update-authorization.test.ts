// The authorization receipt with real files: what binds it to a plan, and
// the private-file rule of its read, also as an unprivileged user (the
// compiled helper files under setpriv as "nobody"), where a FIFO, a link or
// a hard link in place of each receipt must be refused without hanging.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { authorizeHelper, revokeHelper, verifyHelperAuthorization } from '../../src/mac-helper/update-authorization';
import { sha256Hex } from '../../src/mac-helper/update-policy';
import { BUILD, ROOT } from '../support/paths';

const NOBODY = 65534;
let root: string;
let counter = 0;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'tovra-authorization-'));
  chmodSync(root, 0o755);
});
after(() => rmSync(root, { recursive: true, force: true }));

const PLAN = { action: 'rollback', confirm: true, channel: 'production', config: {}, target: '/A/Tovra.app', parentPid: 4321, currentVersion: '1.1.0' };

function stage(plan: unknown = PLAN): string {
  counter += 1;
  const path = join(root, `tovra-helper-auth${String(counter).padStart(2, '0')}`);
  mkdirSync(path, { mode: 0o700 });
  writeFileSync(join(path, 'plan.json'), JSON.stringify(plan), { mode: 0o600 });
  return path;
}

describe('authorization receipt', () => {
  test('the receipt binds stage, parent and the plan bytes, and is made once', async () => {
    const path = stage();
    await authorizeHelper(path);
    const text = readFileSync(join(path, 'authorization.json'), 'utf8');
    assert.equal(text, JSON.stringify({ protocol: 1, stage: path, parentPid: 4321, planSha256: sha256Hex(Buffer.from(JSON.stringify(PLAN))) }));
    await verifyHelperAuthorization(path, PLAN);
    await assert.rejects(authorizeHelper(path), { code: 'EEXIST' });
    assert.deepEqual(readdirSync(path).sort(), ['authorization.json', 'plan.json']);
    await revokeHelper(path);
    await revokeHelper(path);
    await assert.rejects(verifyHelperAuthorization(path, PLAN), { code: 'ENOENT' });
  });

  test('a plan that changed after the helper read it, another parent, or a receipt moved to another stage does not match', async () => {
    const mismatch = { message: 'Update helper authorization does not match plan' };
    const changed = stage();
    await authorizeHelper(changed);
    await assert.rejects(verifyHelperAuthorization(changed, { ...PLAN, currentVersion: '1.0.0' }), mismatch);
    await assert.rejects(verifyHelperAuthorization(changed, { ...PLAN, parentPid: 999 }), mismatch);
    // The plan file rewritten after the receipt was made.
    const rewritten = stage();
    await authorizeHelper(rewritten);
    rmSync(join(rewritten, 'plan.json'));
    writeFileSync(join(rewritten, 'plan.json'), JSON.stringify({ ...PLAN, target: '/B/Tovra.app' }), { mode: 0o600 });
    await assert.rejects(verifyHelperAuthorization(rewritten, { ...PLAN, target: '/B/Tovra.app' }), mismatch);
    const moved = stage();
    copyFileSync(join(changed, 'authorization.json'), join(moved, 'authorization.json'));
    await assert.rejects(verifyHelperAuthorization(moved, PLAN), mismatch);
  });

  test('a receipt that is shared, linked twice, a link, a FIFO or larger than 1024 bytes is unsafe, without hanging', async () => {
    const unsafe = { message: 'Unsafe helper authorization file' };
    const makers: Array<[string, (file: string) => void]> = [
      ['group-readable', (file) => writeFileSync(file, '{}', { mode: 0o640 })],
      ['hard link', (file) => {
        writeFileSync(`${file}.other`, '{}', { mode: 0o600 });
        linkSync(`${file}.other`, file);
      }],
      ['link', (file) => {
        writeFileSync(`${file}.other`, '{}', { mode: 0o600 });
        symlinkSync(`${file}.other`, file);
      }],
      ['fifo', (file) => assert.equal(spawnSync('mkfifo', ['-m', '600', file]).status, 0)],
      ['large', (file) => writeFileSync(file, JSON.stringify({ pad: 'x'.repeat(1100) }), { mode: 0o600 })],
    ];
    for (const [name, make] of makers) {
      const path = stage();
      make(join(path, 'authorization.json'));
      if (name === 'group-readable') chmodSync(join(path, 'authorization.json'), 0o640);
      await assert.rejects(verifyHelperAuthorization(path, PLAN), unsafe, name);
      // The plan is read by the same rule.
      const plan = stage();
      rmSync(join(plan, 'plan.json'));
      make(join(plan, 'plan.json'));
      if (name === 'group-readable') chmodSync(join(plan, 'plan.json'), 0o640);
      if (name !== 'large') await assert.rejects(authorizeHelper(plan), unsafe, `plan: ${name}`);
    }
  });
});

const isRoot = process.getuid?.() === 0;
const hasSetpriv = spawnSync('setpriv', ['--version']).status === 0;
const hasBuild = existsSync(join(BUILD, 'update-authorization.js'));
const skipNobody = !isRoot ? 'needs root to make an unprivileged user run' : !hasSetpriv ? 'setpriv is not installed' : !hasBuild ? `no helper build in ${BUILD}` : false;

const CHILD = `'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const auth = require(path.join(__dirname, 'lib', 'update-authorization.js'));
const base = process.argv[2];
const plan = ${JSON.stringify(PLAN)};
const results = {};
const make = (kind, file) => {
  if (kind === 'fifo') spawnSync('mkfifo', ['-m', '600', file]);
  if (kind === 'link') { fs.writeFileSync(file + '.other', '{}', { mode: 0o600 }); fs.symlinkSync(file + '.other', file); }
  if (kind === 'hard link') { fs.writeFileSync(file + '.other', '{}', { mode: 0o600 }); fs.linkSync(file + '.other', file); }
  if (kind === 'foreign') fs.writeFileSync(file, '{}', { mode: 0o600 });
};
(async () => {
  let n = 0;
  const fresh = () => {
    const dir = path.join(base, 'tovra-helper-nobod' + (n++));
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.writeFileSync(path.join(dir, 'plan.json'), JSON.stringify(plan), { mode: 0o600 });
    return dir;
  };
  const own = fresh();
  try { await auth.authorizeHelper(own); await auth.verifyHelperAuthorization(own, plan); results.own = 'ok'; } catch (error) { results.own = error.message; }
  const launch = require(path.join(__dirname, 'lib', 'helper-launch.js'));
  for (const kind of ['fifo', 'link', 'hard link']) {
    const dir = fresh();
    make(kind, path.join(dir, 'authorization.json'));
    try { await auth.verifyHelperAuthorization(dir, plan); results[kind] = 'ok'; } catch (error) { results[kind] = error.message; }
    const planDir = fresh();
    fs.rmSync(path.join(planDir, 'plan.json'));
    make(kind, path.join(planDir, 'plan.json'));
    try { await auth.authorizeHelper(planDir); results['plan ' + kind] = 'ok'; } catch (error) { results['plan ' + kind] = error.message; }
    for (const name of ['process.json', 'failure.json', 'result.json']) {
      const file = path.join(fresh(), name);
      make(kind, file);
      try { await launch.readPrivateReceipt(file); results[name + ' ' + kind] = 'ok'; } catch (error) { results[name + ' ' + kind] = error.message; }
    }
  }
  process.stdout.write(JSON.stringify(results));
})();
`;

test('as an unprivileged user, the receipt rules hold and a FIFO, a link or a hard link in place of each receipt is refused without hanging', { skip: skipNobody }, async () => {
  const base = mkdtempSync(join(tmpdir(), 'tovra-authorization-nobody-'));
  try {
    chmodSync(base, 0o755);
    mkdirSync(join(base, 'lib'), { mode: 0o755 });
    for (const name of readdirSync(BUILD).filter((file) => file.endsWith('.js') && file !== 'main.js')) copyFileSync(join(BUILD, name), join(base, 'lib', name));
    writeFileSync(join(base, 'child.cjs'), CHILD);
    await build({ entryPoints: [join(ROOT, 'src', 'updates', 'helper-launch.ts')], outfile: join(base, 'lib', 'helper-launch.js'), bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'error' });
    const work = join(base, 'work');
    mkdirSync(work, { mode: 0o700 });
    spawnSync('chown', [`${NOBODY}:${NOBODY}`, work]);
    const run = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, join(base, 'child.cjs'), work], { encoding: 'utf8', timeout: 20000 });
    assert.equal(run.status, 0, run.stderr);
    const expected: Record<string, string> = { own: 'ok' };
    for (const kind of ['fifo', 'link', 'hard link']) {
      expected[kind] = 'Unsafe helper authorization file';
      expected[`plan ${kind}`] = 'Unsafe helper authorization file';
      for (const name of ['process.json', 'failure.json', 'result.json']) expected[`${name} ${kind}`] = 'Unsafe helper lifecycle receipt';
    }
    assert.deepEqual(JSON.parse(run.stdout), expected);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
