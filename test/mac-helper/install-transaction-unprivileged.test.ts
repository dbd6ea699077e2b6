// Private-file and parent rules that root would bypass (the write-access test
// of the parent, unreadable files), checked as an unprivileged user: the
// compiled helper files run in a child process under setpriv as "nobody".
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createInstallTransaction } from '../../src/mac-helper/install-transaction';
import { KIT_SOURCE, makeBundle } from '../support/mac-tools/kit';
import { BUILD } from '../support/paths';

/**
 * Serves as both uid and gid, for the child process and for the fixture files, so the files that
 * owned() prepares belong to the user the child runs as.
 */
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
/**
 * A missing command does not throw here: spawnSync returns a null status, which compares as false.
 */
const hasSetpriv = spawnSync('setpriv', ['--version']).status === 0;
const hasBuild = existsSync(join(BUILD, 'install-transaction.js'));
/**
 * The first unmet requirement becomes the skip reason, and false lets the tests run.
 */
const skip = !isRoot ? 'needs root to make an unprivileged user run' : !hasSetpriv ? 'setpriv is not installed' : !hasBuild ? `no helper build in ${BUILD}` : false;

/**
 * Operations run in order inside one process, and a failure becomes a result instead of ending the
 * run, so later operations still execute. JSON.stringify drops undefined fields, so an error
 * without a code arrives with no code key at all. The regex is escaped twice: four backslashes
 * here become two in child.cjs, and its string literal then hands RegExp a single one, giving \s*.
 */
const CHILD = `'use strict';
const path = require('node:path');
const fsp = require('node:fs/promises');
const lib = path.join(__dirname, 'lib');
const { createInstallTransaction } = require(path.join(lib, 'install-transaction.js'));
const tx = createInstallTransaction();
// Reads the identity from Info.plist alone, so that file permissions are met only by the copy.
const verifyBundle = async (bundle) => {
  const text = await fsp.readFile(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');
  const value = (key) => (new RegExp('<key>' + key + '</key>\\\\s*<string>([^<]*)<').exec(text) || [])[1];
  return { bundleId: value('CFBundleIdentifier'), version: value('CFBundleShortVersionString') };
};
const isRunning = async () => false;
const ops = JSON.parse(process.argv[2]);
(async () => {
  const results = [];
  for (const [name, request] of ops) {
    try {
      const value = name === 'inspectTarget'
        ? await tx.inspectTarget(request.target)
        : await tx[name]({ ...request, verifyBundle, isRunning });
      results.push({ ok: true, value: typeof value === 'string' ? value : value && value.state });
    } catch (error) {
      results.push({ ok: false, message: error.message, code: error.code });
    }
  }
  process.stdout.write(JSON.stringify(results));
})();
`;

let root: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'tovra-unprivileged-'));
  // mkdtemp creates the folder with mode 0700, which would stop nobody from reaching the child
  // script and the libraries.
  chmodSync(root, 0o755);
  mkdirSync(join(root, 'lib'), { mode: 0o755 });
  for (const name of readdirSync(BUILD).filter((file) => file.endsWith('.js') && file !== 'main.js')) copyFileSync(join(BUILD, name), join(root, 'lib', name));
  copyFileSync(join(KIT_SOURCE, 'seal.cjs'), join(root, 'lib', 'seal.cjs'));
  writeFileSync(join(root, 'child.cjs'), CHILD);
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns one result per operation, in the same order. A refused operation still exits with 0, so
 * a nonzero status means the child itself broke, and its stderr becomes the assertion message.
 * Clearing the supplementary groups keeps root's group memberships from granting extra access.
 */
function asNobody(ops: Array<[string, Record<string, unknown>]>): Array<{ ok: boolean; value?: string; message?: string; code?: string }> {
  const run = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, join(root, 'child.cjs'), JSON.stringify(ops)], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as Array<{ ok: boolean; value?: string; message?: string; code?: string }>;
}

/** A folder tree owned by nobody: the parent, the installed bundle, an incoming bundle. */
function owned(name: string, parentMode: number): { parent: string; target: string; candidate: string } {
  const base = join(root, name);
  const parent = join(base, 'Applications');
  mkdirSync(parent, { recursive: true, mode: 0o755 });
  const target = makeBundle(join(parent, 'Tovra.app'), { version: '1.0.0' });
  const candidate = makeBundle(join(base, 'incoming', 'Tovra.app'), { version: '1.1.0' });
  spawnSync('chown', ['-R', '-h', `${NOBODY}:${NOBODY}`, base]);
  chmodSync(base, 0o755);
  // The parent mode is set explicitly because mkdir modes are filtered by the umask: 0o775 under
  // umask 022 would come out as 0o755 and defeat the group-writable case.
  chmodSync(parent, parentMode);
  return { parent, target, candidate };
}

const PARENT = 'Update parent must be canonical and writable: a private user directory or system /Applications owned by root:admin';
const OWNED = 'Update paths must be owned by the current user and not symbolic links';

test('the parent must be writable by the user, which root is never refused', { skip }, async () => {
  // With 0o555 even the owner lacks the write bit, so ownership alone cannot satisfy the rule.
  const readOnly = owned('read-only', 0o555);
  const [refused] = asNobody([['inspectTarget', { target: readOnly.target }]]);
  assert.deepEqual(refused, { ok: false, message: PARENT });
  // The same folder, given to root: the access check passes for root, so only
  // an unprivileged run shows the rule at work.
  spawnSync('chown', ['-R', '-h', '0:0', join(root, 'read-only')]);
  // This call runs in the test process itself, as root, and resolves to the parent path.
  assert.equal(await createInstallTransaction().inspectTarget(readOnly.target), readOnly.parent);
});

test('an unprivileged user installs and rolls back in a private folder, and meets owner rules', { skip }, () => {
  const mine = owned('private', 0o755);
  // Order matters: the rollback acts on the installation made just before it.
  const results = asNobody([
    ['inspectTarget', { target: mine.target }],
    ['installBundle', { candidate: mine.candidate, target: mine.target }],
    ['rollbackInstall', { target: mine.target }],
  ]);
  assert.deepEqual(results, [
    { ok: true, value: mine.parent },
    { ok: true, value: 'installed' },
    { ok: true, value: 'rolled-back' },
  ]);

  const foreign = owned('foreign-target', 0o755);
  // Only the bundle's top folder changes owner; its contents still belong to nobody.
  chownSync(foreign.target, 0, 0);
  const foreignFile = owned('foreign-file', 0o755);
  // One file deep inside the candidate is enough for a refusal, with a different message from the
  // one for a foreign target folder.
  chownSync(join(foreignFile.candidate, 'Contents', 'Resources', 'app', 'package.json'), 0, 0);
  // The owner could write here, so the refusal comes from the group write bit: 0o755 passed above,
  // 0o775 does not.
  const groupWritable = owned('group-writable', 0o775);
  assert.deepEqual(
    asNobody([
      ['inspectTarget', { target: foreign.target }],
      ['installBundle', { candidate: foreignFile.candidate, target: foreignFile.target }],
      ['inspectTarget', { target: groupWritable.target }],
    ]),
    [
      { ok: false, message: OWNED },
      { ok: false, message: 'Bundle owner mismatch' },
      { ok: false, message: PARENT },
    ],
  );
});

test('a staged copy that cannot be read removes its stage', { skip }, () => {
  const mine = owned('unreadable', 0o755);
  const secret = join(mine.candidate, 'Contents', 'Resources', 'app', 'build', 'main.js');
  // Mode 000 denies even the owning user. The child's verifyBundle reads only Info.plist, so this
  // file does not trip it and the copy is what fails.
  chmodSync(secret, 0o000);
  const [result] = asNobody([['installBundle', { candidate: mine.candidate, target: mine.target }]]);
  // The message is compared with itself, so only the failure and its EACCES code are pinned.
  assert.deepEqual(result, { ok: false, message: result?.message, code: 'EACCES' });
  // No entry starting with .tovra- may remain beside the installed bundle after the failure.
  assert.deepEqual(readdirSync(mine.parent).filter((name) => name.startsWith('.tovra-')), []);
});
