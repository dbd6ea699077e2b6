/*
 * Runs the install transaction against real bundles on disk and judges it by what is left there:
 * bundle versions, the hidden stage folder beside the target, the journal inside that stage and
 * the pointer file in the parent. An install copies a verified candidate into the stage, moves the
 * old bundle to a backup and the new one into place. The pointer then marks the transaction as
 * open until it is confirmed, rolled back or recovered. Interrupted runs are imitated by renaming
 * bundles and rewriting the journal by hand between calls. Each test gets its own temporary tree,
 * and the process must run as root because ownership is handed to another user and back to 0.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, closeSync, constants, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, promises as fsp, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  BACKUP_NAME,
  CANDIDATE_NAME,
  DISPLACED_NAME,
  JOURNAL_NAME,
  copyBundleTree,
  createInstallTransaction,
  permittedParent,
} from '../../src/mac-helper/install-transaction';
import type { InstallJournal } from '../../src/mac-helper/install-transaction';
import { makeBundle, sealVerifier } from '../support/mac-tools/kit';
import { signBundle } from '../support/mac-tools/seal.cjs';

/**
 * One instance serves all tests, so a test may count only on state under its own fixture folder.
 */
const tx = createInstallTransaction();
/**
 * Used as both user and group id. It must differ from the id the tests run under, otherwise the
 * ownership refusals would not occur.
 */
const FOREIGN = 4242;

/**
 * `candidate` lies outside `parent`, so a listing of `parent` shows just what the transaction put
 * there. `pointer` is the path of the production channel; the preview test builds its own.
 */
interface Fixture {
  root: string;
  parent: string;
  target: string;
  candidate: string;
  pointer: string;
}

/**
 * The versions are one step apart, 1.0.0 installed and 1.1.0 incoming, and many assertions tell
 * the two bundles apart by version alone. The parent is created as 0o755 because a private parent
 * with group or other write access is refused.
 */
function fixture(): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'tovra-tx-'));
  const parent = join(root, 'Applications');
  mkdirSync(parent, { mode: 0o755 });
  const target = makeBundle(join(parent, 'Tovra.app'), { version: '1.0.0' });
  const candidate = makeBundle(join(root, 'incoming', 'Tovra.app'), { version: '1.1.0' });
  return { root, parent, target, candidate, pointer: join(parent, '.tovra-update.json') };
}

const notRunning = async (): Promise<boolean> => false;

/**
 * The pointer `.tovra-update.json` has a dot where stage names have a hyphen, so it never counts
 * as a stage.
 */
function stagesOf(parent: string): string[] {
  return readdirSync(parent).filter((name) => name.startsWith('.tovra-update-') && name !== '.tovra-update.json');
}

/**
 * Reads the version from the property list text without going through the verifier, so it also
 * works on bundles whose seal is broken. A plist with no match gives an empty string, which fails
 * the caller's comparison; a missing bundle throws.
 */
function versionAt(bundle: string): string {
  return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)</.exec(readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8'))?.[1] ?? '';
}

/**
 * Reads the journal straight from the stage rather than through `loadTransaction`, which needs the
 * pointer. That keeps it usable after a rollback, confirmation or cancellation has removed the
 * pointer.
 */
function journalAt(stage: string): InstallJournal {
  return JSON.parse(readFileSync(join(stage, JOURNAL_NAME), 'utf8')) as InstallJournal;
}

/**
 * Takes any object so that tests can write records the loader must refuse. The mode applies only
 * when the file is created; overwriting an existing journal keeps the permissions it has.
 */
function writeJournalFile(stage: string, record: object): void {
  writeFileSync(join(stage, JOURNAL_NAME), JSON.stringify(record), { mode: 0o600 });
}

let f: Fixture;
// A fresh tree for each test lets the tests corrupt, re-own or delete any part of it without
// affecting the next one.
beforeEach(() => {
  f = fixture();
});
afterEach(() => {
  rmSync(f.root, { recursive: true, force: true });
});

describe('permitted parent', () => {
  // The rule gets its facts as arguments, so no real /Applications is needed. A mode such as
  // 0o40775 is the directory type 0o40000 plus the permissions 0o775. Group write is accepted just
  // for the system folder with group 80 on macOS; the same 0o775 on a user folder is refused, and
  // 0o40777 fails even for /Applications because others may write.
  const rows: Array<[string, Parameters<typeof permittedParent>[0], boolean]> = [
    ['/Applications root:admin, group-writable, user may write', { parent: '/Applications', stat: { uid: 0, gid: 80, mode: 0o40775 }, writable: true, uid: 501, platform: 'darwin' }, true],
    ['/Applications writable by others', { parent: '/Applications', stat: { uid: 0, gid: 80, mode: 0o40777 }, writable: true, uid: 501, platform: 'darwin' }, false],
    ['/Applications not writable by the user', { parent: '/Applications', stat: { uid: 0, gid: 80, mode: 0o40775 }, writable: false, uid: 501, platform: 'darwin' }, false],
    ['/Applications owned by root:wheel', { parent: '/Applications', stat: { uid: 0, gid: 0, mode: 0o40775 }, writable: true, uid: 501, platform: 'darwin' }, false],
    ['/Applications off macOS follows the private rule', { parent: '/Applications', stat: { uid: 0, gid: 80, mode: 0o40775 }, writable: true, uid: 501, platform: 'linux' }, false],
    ['private user folder', { parent: '/Users/a/Applications', stat: { uid: 501, gid: 20, mode: 0o40755 }, writable: true, uid: 501, platform: 'darwin' }, true],
    ['user folder with group write', { parent: '/Users/a/Applications', stat: { uid: 501, gid: 20, mode: 0o40775 }, writable: true, uid: 501, platform: 'darwin' }, false],
    ['user folder with other write', { parent: '/Users/a/Applications', stat: { uid: 501, gid: 20, mode: 0o40757 }, writable: true, uid: 501, platform: 'darwin' }, false],
    ['folder of another user', { parent: '/Users/b/Applications', stat: { uid: 502, gid: 20, mode: 0o40755 }, writable: true, uid: 501, platform: 'darwin' }, false],
  ];
  for (const [name, input, expected] of rows) {
    test(name, () => assert.equal(permittedParent(input), expected));
  }
});

describe('target inspection', () => {
  test('names, paths and parents that are refused', async () => {
    // Each of the next refusals concerns the spelling of the path, so they share one message even
    // where the path would lead to the real target.
    const only = { message: 'Only Tovra.app can be updated' };
    await assert.rejects(tx.inspectTarget('Applications/Tovra.app'), only);
    await assert.rejects(tx.inspectTarget(join(f.parent, 'Other.app')), only);
    // These two paths are built as template strings because `join` would normalise `x/..` away and
    // the refusal would not be exercised.
    await assert.rejects(tx.inspectTarget(`${f.target}/`), only);
    await assert.rejects(tx.inspectTarget(`${f.parent}/x/../Tovra.app`), only);
    // The second argument permits a missing target and the third is the channel, which decides the
    // only bundle name accepted. An unknown channel is an error of its own, not a fallback to
    // production.
    await assert.rejects(tx.inspectTarget(f.target, false, 'preview'), { message: 'Only Tovra Preview.app can be updated' });
    await assert.rejects(tx.inspectTarget(f.target, false, 'beta'), { message: 'Invalid Tovra update channel' });

    const parentMessage = { message: 'Update parent must be canonical and writable: a private user directory or system /Applications owned by root:admin' };
    // The link leads to the permitted folder and the last path component is correct, so the only
    // thing wrong is that the parent is not spelled by its real path.
    symlinkSync(f.parent, join(f.root, 'linked'));
    await assert.rejects(tx.inspectTarget(join(f.root, 'linked', 'Tovra.app')), parentMessage);
    chmodSync(f.parent, 0o775);
    await assert.rejects(tx.inspectTarget(f.target), parentMessage);
    // The mode is put back before the owner is changed, so that the next refusal can come from
    // ownership alone.
    chmodSync(f.parent, 0o755);
    chownSync(f.parent, FOREIGN, FOREIGN);
    await assert.rejects(tx.inspectTarget(f.target), parentMessage);
    chownSync(f.parent, 0, 0);
    // With everything restored the same call succeeds, which shows that the refusals above came
    // from the changes and not from the fixture. The result is the parent folder.
    assert.equal(await tx.inspectTarget(f.target), f.parent);
  });

  test('the target itself must be an owned folder, unless it may be missing', async () => {
    const owned = { message: 'Update paths must be owned by the current user and not symbolic links' };
    chownSync(f.target, FOREIGN, FOREIGN);
    await assert.rejects(tx.inspectTarget(f.target), owned);
    chownSync(f.target, 0, 0);
    // The link leads to a real bundle with the right owner, so it is refused for being a link.
    renameSync(f.target, join(f.parent, 'Real.app'));
    symlinkSync('Real.app', f.target);
    await assert.rejects(tx.inspectTarget(f.target), owned);
    // Permitting a missing target does not relax the check of one that is present: a link is still
    // refused. Only true absence passes, as the last assertion shows.
    await assert.rejects(tx.inspectTarget(f.target, true), owned);
    rmSync(f.target);
    await assert.rejects(tx.inspectTarget(f.target), { code: 'ENOENT' });
    assert.equal(await tx.inspectTarget(f.target, true), f.parent);
  });
});

describe('link inspection', () => {
  // Each row holds a change to the target and the expected outcome: null for success, a string for
  // an exact message, a pattern for a file system error. Links resolve from their own folder: from
  // `Contents/MacOS`, `../..` is the bundle root and stays inside, while from `Contents`,
  // `../../..` passes the root and the parent and ends outside. The link's owner is changed with
  // `chown -h`, because `chownSync` would follow the link and change its destination instead.
  const cases: Array<[string, (bundle: string) => void, RegExp | string | null]> = [
    ['relative framework links inside the bundle pass', () => {}, null],
    ['a link to the bundle root passes', (b) => symlinkSync('../..', join(b, 'Contents', 'MacOS', 'root')), null],
    ['a link to a system library escapes', (b) => symlinkSync('/usr/lib', join(b, 'Contents', 'lib')), 'Bundle link escapes app'],
    ['a relative link climbing out escapes', (b) => symlinkSync('../../..', join(b, 'Contents', 'up')), 'Bundle link escapes app'],
    ['a dangling link fails with the file system error', (b) => symlinkSync('missing', join(b, 'Contents', 'gone')), /ENOENT/],
    ['a named pipe is unsupported', (b) => execFileSync('mkfifo', [join(b, 'Contents', 'pipe')]), 'Bundle contains unsupported entry'],
    ['a file of another user', (b) => chownSync(join(b, 'Contents', 'Info.plist'), FOREIGN, FOREIGN), 'Bundle owner mismatch'],
    ['a link owned by another user', (b) => execFileSync('chown', ['-h', String(FOREIGN), join(b, 'Contents', 'Frameworks', 'Tovra Framework.framework', 'Resources')]), 'Bundle owner mismatch'],
  ];
  for (const [name, change, expected] of cases) {
    test(name, async () => {
      change(f.target);
      // The promise is created once and awaited in just one of the two branches, so a rejection
      // always has a handler.
      const run = tx.inspectBundleLinks(f.target);
      if (expected === null) await run;
      else await assert.rejects(run, typeof expected === 'string' ? { message: expected } : expected);
    });
  }

  test('a bundle reached through a link is walked at its real path', async () => {
    // The alias sits outside the parent. Containment has to be measured from the resolved bundle,
    // otherwise the ordinary framework links would appear to leave the alias path.
    symlinkSync(f.target, join(f.root, 'alias.app'));
    await tx.inspectBundleLinks(join(f.root, 'alias.app'));
  });
});

describe('tree copy', () => {
  test('keeps link texts, modes and contents, and refuses special files', async () => {
    const bundle = f.candidate;
    // The text is deliberately roundabout. A copy that resolved or normalised links would still
    // reach the same file but would change the text compared below.
    symlinkSync('../Frameworks/../MacOS/./Tovra', join(bundle, 'Contents', 'Resources', 'odd-link'));
    chmodSync(join(bundle, 'Contents', 'Resources', 'app'), 0o750);
    // The bundle is sealed again after the link and the mode have changed, so the verifier at the
    // end judges the copy against the tree as it now stands.
    signBundle(bundle);
    const copy = join(f.root, 'copy.app');
    await copyBundleTree(bundle, copy);
    assert.equal(readlinkSync(join(copy, 'Contents', 'Resources', 'odd-link')), '../Frameworks/../MacOS/./Tovra');
    assert.equal(readlinkSync(join(copy, 'Contents', 'Frameworks', 'Tovra Framework.framework', 'Versions', 'Current')), 'A');
    assert.equal(statSync(join(copy, 'Contents', 'MacOS', 'Tovra')).mode & 0o777, 0o755);
    assert.equal(statSync(join(copy, 'Contents', 'Resources', 'app')).mode & 0o777, 0o750);
    // Times pass through floating-point numbers on their way to the copy, so equality is asked
    // only to within 0.01 ms.
    assert.ok(Math.abs(statSync(join(copy, 'Contents', 'Info.plist')).mtimeMs - statSync(join(bundle, 'Contents', 'Info.plist')).mtimeMs) < 0.01);
    assert.deepEqual(readFileSync(join(copy, 'Contents', 'Resources', 'app', 'build', 'main.js')), readFileSync(join(bundle, 'Contents', 'Resources', 'app', 'build', 'main.js')));
    await sealVerifier()(copy, 'production');

    // An existing destination is an error and not something to merge into; mixing two trees could
    // leave files from both.
    await assert.rejects(copyBundleTree(bundle, copy), { code: 'EEXIST' });
    execFileSync('mkfifo', [join(bundle, 'Contents', 'fifo')]);
    await assert.rejects(copyBundleTree(bundle, join(f.root, 'second.app')), { message: 'Bundle contains unsupported entry' });
  });

  // Every entry as the copy must show it: kind, link text, mode, times and bytes.
  function describeTree(root: string): string[] {
    // A file row holds the first 40 base64 characters, which is 30 bytes, plus the size. That is
    // enough here because the files compared this way are each filled with a single repeated byte.
    const rows: string[] = [];
    const walk = (path: string, rel: string) => {
      // `lstat` keeps links as links, so dangling ones can be listed and linked folders are not
      // walked twice. The bigint form gives nanoseconds, which are cut to microseconds below to
      // drop digits a floating-point time cannot carry.
      const stat = lstatSync(path, { bigint: true });
      const times = `${stat.mtimeNs / 1000n}`;
      if (stat.isSymbolicLink()) rows.push(`${rel} link ${readlinkSync(path)} ${times}`);
      else if (stat.isFile()) rows.push(`${rel} file ${(stat.mode & 0o777n).toString(8)} ${times} ${readFileSync(path).toString('base64').slice(0, 40)} ${stat.size}`);
      else {
        rows.push(`${rel} dir ${(stat.mode & 0o777n).toString(8)} ${times}`);
        // Directory order is not guaranteed to match between two trees, so names are sorted before
        // the rows are compared.
        for (const name of readdirSync(path).sort()) walk(join(path, name), `${rel}/${name}`);
      }
    };
    walk(root, '.');
    return rows;
  }

  test('a deep, wide tree copies the same at any concurrency, with or without flushes', async () => {
    const bundle = join(f.root, 'wide.app');
    // The shape gives parallel work something to mix up: six frameworks with forty files each,
    // several levels down, next to links and folders with unusual modes.
    for (let a = 0; a < 6; a += 1) {
      const resources = join(bundle, 'Contents', 'Frameworks', `Part ${a}.framework`, 'Versions', 'A', 'Resources');
      mkdirSync(resources, { recursive: true });
      // Every file gets its own fill byte and size, so swapped contents would show. The largest
      // fill is 5 * 40 + 39 = 239, which still fits in one byte; file 2 of part 1 has 100 + 2 *
      // 997 + 1 = 2095 bytes filled with 42.
      for (let i = 0; i < 40; i += 1) writeFileSync(join(resources, `r${i}.bin`), Buffer.alloc(100 + i * 997 + a, a * 40 + i), { mode: i % 3 === 0 ? 0o755 : 0o640 });
      symlinkSync('A', join(bundle, 'Contents', 'Frameworks', `Part ${a}.framework`, 'Versions', 'Current'));
      symlinkSync('Versions/Current/Resources', join(bundle, 'Contents', 'Frameworks', `Part ${a}.framework`, 'Resources'));
      // The copy must carry over a link whose destination does not exist. Link inspection rejects
      // such a link, but copying needs only its text.
      symlinkSync(`../missing/${a}`, join(resources, 'dangling'));
      // A folder without write permission has to receive its entries before its final mode, unless
      // the process is exempt from permission checks. The same order is kept here while building
      // the source.
      chmodSync(resources, 0o550);
      // Gives each part a different mode: part 0 gets 0o700, part 1 gets 0o670 and part 5 gets
      // 0o630. A copy that left folders at one default mode would not match. From part 1 on the
      // owner lacks the search bit, so walking the tree depends on root.
      chmodSync(join(resources, '..'), 0o700 - a * 0o10);
    }
    writeFileSync(join(bundle, 'Contents', 'large.bin'), Buffer.alloc(3 << 20, 7));
    // Whole seconds, different for every entry (times travel as seconds in floating point).
    let tick = 1_600_000_000;
    // `lstat` stops the recursion at links, and `touch -h` stamps the link itself; without it the
    // time would go to the destination, which the dangling links do not have. The `@` form takes
    // seconds since the epoch.
    const stamp = (path: string) => {
      if (lstatSync(path).isDirectory()) for (const name of readdirSync(path)) stamp(join(path, name));
      tick += 1;
      execFileSync('touch', ['-h', '-d', `@${tick}`, path]);
    };
    stamp(bundle);
    // Taken after stamping, since building the tree changes folder times. Reading a folder leaves
    // its modification time alone, so one snapshot serves all four copies.
    const expected = describeTree(bundle);
    // Creating an entry updates the time of the folder that holds it, so a folder's time has to be
    // set once its contents are complete. One worker, 64 workers, the default and flushing must
    // all keep to that order.
    for (const [name, options] of [['one.app', { concurrency: 1 }], ['many.app', { concurrency: 64 }], ['default.app', {}], ['flushed.app', { flush: true }]] as const) {
      const copy = join(f.root, name);
      await copyBundleTree(bundle, copy, options);
      assert.deepEqual(describeTree(copy), expected, name);
    }
  });

  test('a file keeps its permission bits exactly under any umask, and loses set-id and sticky bits', async () => {
    const bundle = join(f.root, 'modes.app');
    mkdirSync(join(bundle, 'Contents'), { recursive: true });
    // The last four carry set-user-id, set-group-id or sticky bits on top of ordinary permissions.
    // The earlier ones include group and other bits that the umask below would remove.
    const modes = [0o600, 0o604, 0o640, 0o755, 0o777, 0o444, 0o4755, 0o2750, 0o1644, 0o6711];
    for (const mode of modes) {
      const file = join(bundle, 'Contents', `m${mode.toString(8)}`);
      writeFileSync(file, 'x');
      // The mode is set in a separate call because a mode given at creation is reduced by the
      // umask, and these bits have to be exact.
      chmodSync(file, mode);
    }
    // With this mask a file created as 0o755 comes out as 0o700, so the copy must set modes
    // explicitly after creation. The mask belongs to the whole process, hence the `finally` that
    // restores it even when the copy fails.
    const before = process.umask(0o077);
    try {
      await copyBundleTree(bundle, join(f.root, 'modes-copy.app'));
    } finally {
      process.umask(before);
    }
    for (const mode of modes) {
      // The copy's mode is masked with 0o7777 so that surviving special bits would be visible: for
      // 0o4755 the expected text is `755`, and a kept set-user-id bit would read `4755`.
      assert.equal((statSync(join(f.root, 'modes-copy.app', 'Contents', `m${mode.toString(8)}`)).mode & 0o7777).toString(8), (mode & 0o777).toString(8), mode.toString(8));
    }
  });

  test('a special file deep in a tree fails the copy, and nothing is still being written once it has failed', async () => {
    const bundle = join(f.root, 'special.app');
    // 240 files of 20,000 bytes give the copy plenty of work still open when the pipe in `f5` is
    // met.
    for (let a = 0; a < 8; a += 1) {
      const folder = join(bundle, 'Contents', `f${a}`, 'deeper');
      mkdirSync(folder, { recursive: true });
      for (let i = 0; i < 30; i += 1) writeFileSync(join(folder, `r${i}.bin`), Buffer.alloc(20000, i));
    }
    execFileSync('mkfifo', [join(bundle, 'Contents', 'f5', 'deeper', 'pipe')]);
    const copy = join(f.root, 'special-copy.app');
    await assert.rejects(copyBundleTree(bundle, copy), { message: 'Bundle contains unsupported entry' });
    // The rejection must come only after running writes have settled, otherwise a caller that
    // deletes the partial copy could race with them. Rows include sizes and times, so a file that
    // grew or appeared during the 100 ms wait would change the list.
    const after = describeTree(copy);
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    assert.deepEqual(describeTree(copy), after);
    assert.equal(existsSync(join(copy, 'Contents', 'f5', 'deeper', 'pipe')), false);
  });
});

describe('install', () => {
  test('replaces the target, keeps the previous bundle and journals every step', async () => {
    const record = await tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning });
    const [stageName] = stagesOf(f.parent);
    assert.ok(stageName && /^\.tovra-update-[A-Za-z0-9]{6}$/.test(stageName));
    const stage = join(f.parent, stageName);
    // Keys come back in the order they were written, so this fixes the layout of the journal as
    // well as its fields. The comparison of values further down ignores order.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(stage, JOURNAL_NAME), 'utf8'))), [
      'channel', 'target', 'stage', 'candidate', 'backup', 'state', 'previousVersion', 'incomingVersion',
    ]);
    assert.deepEqual(journalAt(stage), record);
    assert.deepEqual(record, {
      channel: 'production',
      target: f.target,
      stage,
      candidate: join(stage, CANDIDATE_NAME),
      backup: join(stage, BACKUP_NAME),
      state: 'installed',
      previousVersion: '1.0.0',
      incomingVersion: '1.1.0',
    });
    assert.equal(versionAt(f.target), '1.1.0');
    assert.equal(versionAt(record.backup), '1.0.0');
    // The staged candidate is moved into place and not copied again, so its path in the journal no
    // longer exists after a successful install.
    assert.equal(existsSync(record.candidate), false);
    assert.deepEqual(JSON.parse(readFileSync(f.pointer, 'utf8')), { stage: stageName });
    assert.equal(statSync(f.pointer).mode & 0o777, 0o600);
    // A file published through a hard link has two names until the temporary one is removed. A
    // count of 1 shows that the removal took place.
    assert.equal(statSync(f.pointer).nlink, 1);
    assert.equal(statSync(join(stage, JOURNAL_NAME)).mode & 0o777, 0o600);
    assert.equal(statSync(stage).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(stage).sort(), [BACKUP_NAME, JOURNAL_NAME]);
    assert.equal(versionAt(f.candidate), '1.1.0', 'the source bundle is left alone');
    // The finished install is still an open transaction: the pointer stays and leads back to the
    // same record until confirmation or rollback.
    assert.deepEqual(await tx.loadTransaction(f.target), record);
  });

  test('refusals before anything is staged', async () => {
    const verify = sealVerifier();
    const base = { candidate: f.candidate, target: f.target, verifyBundle: verify, isRunning: notRunning };
    // The cast gets past the type checker to reach the runtime check. Installing without a
    // verifier must fail outright and not go on unverified.
    await assert.rejects(tx.installBundle({ ...base, verifyBundle: undefined as never }), { message: 'Verifier and running-app check required' });
    await assert.rejects(tx.installBundle({ ...base, isRunning: async () => true }), { message: 'Quit Tovra before applying update' });
    // A probe that cannot tell is not taken as "not running"; its error reaches the caller and the
    // install stops.
    await assert.rejects(tx.installBundle({ ...base, isRunning: async () => { throw new Error('Cannot determine whether Tovra is running'); } }), {
      message: 'Cannot determine whether Tovra is running',
    });

    // The incoming version must be strictly higher, so reinstalling 1.0.0 over 1.0.0 is refused
    // just like going back to 0.9.9.
    for (const version of ['1.0.0', '0.9.9']) {
      const other = makeBundle(join(f.root, `v${version}`, 'Tovra.app'), { version });
      await assert.rejects(tx.installBundle({ ...base, candidate: other }), { message: 'Wrong update app identity or version' });
    }
    const foreignApp = makeBundle(join(f.root, 'foreign', 'Tovra.app'), { version: '2.0.0', bundleId: 'com.example.other' });
    await assert.rejects(tx.installBundle({ ...base, candidate: foreignApp }), { message: 'Wrong update app identity or version' });
    const badVersion = makeBundle(join(f.root, 'bad', 'Tovra.app'), { version: '2.0' });
    await assert.rejects(tx.installBundle({ ...base, candidate: badVersion }), { message: 'Invalid version' });
    // This changes the shared candidate for good, so it has to come after the cases that need it
    // intact.
    symlinkSync('/etc', join(f.candidate, 'Contents', 'escape'));
    await assert.rejects(tx.installBundle(base), { message: 'Bundle link escapes app' });
    // Checked once at the end for all the refusals above: had any of them left a stage or pointer
    // behind, it would show here.
    assert.deepEqual(stagesOf(f.parent), []);
    assert.equal(existsSync(f.pointer), false);
    assert.equal(versionAt(f.target), '1.0.0');
  });

  test('a waiting transaction blocks a second install before anything is touched', async () => {
    await tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning });
    const newer = makeBundle(join(f.root, 'newer', 'Tovra.app'), { version: '1.2.0' });
    // The list given to the verifier must stay empty and the probe count must stay 0. Together
    // they show that the pointer is examined first, before bundles are read or the running app is
    // looked up.
    const checked: string[] = [];
    let probed = 0;
    await assert.rejects(
      tx.installBundle({ candidate: newer, target: f.target, verifyBundle: sealVerifier(checked), isRunning: async () => { probed += 1; return false; } }),
      { message: 'Previous update awaits confirmation or rollback' },
    );
    assert.deepEqual(checked, []);
    assert.equal(probed, 0);
    assert.equal(stagesOf(f.parent).length, 1);
  });

  test('a failed staging removes the stage', async () => {
    let calls = 0;
    const verify = sealVerifier();
    // The third verification is that of the staged copy, and it claims 1.1.1 where the candidate
    // was 1.1.0. The count depends on two verifications coming before staging, so a change to that
    // sequence needs a new number here.
    const lying = async (bundle: string, channel: string) => {
      calls += 1;
      const identity = await verify(bundle, channel);
      return calls === 3 ? { ...identity, version: '1.1.1' } : identity;
    };
    await assert.rejects(tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: lying, isRunning: notRunning }), { message: 'Staged app identity changed' });
    // At this early point the stage is deleted outright. The later failures below keep theirs,
    // with a journal marked `cancelled`.
    assert.deepEqual(stagesOf(f.parent), []);
    assert.equal(existsSync(f.pointer), false);
  });

  test('a target replaced by another copy during staging cancels the transaction', async () => {
    const verify = sealVerifier();
    let targetChecks = 0;
    const swapping = async (bundle: string, channel: string) => {
      // The counter counts checks of the staged candidate, because `&&` skips the increment for
      // other bundles. Swapping on the first such check puts the change after the target was
      // inspected and before it is moved.
      if (bundle.endsWith(CANDIDATE_NAME) && ++targetChecks === 1) {
        // Same version, another copy: only the inode tells.
        const copy = join(f.root, 'same.app');
        // `verbatimSymlinks` keeps relative link texts as they are; by default `cpSync` rewrites
        // them as absolute paths, which would make the replacement differ in more than its inode.
        cpSync(f.target, copy, { recursive: true, verbatimSymlinks: true });
        rmSync(f.target, { recursive: true });
        renameSync(copy, f.target);
      }
      return verify(bundle, channel);
    };
    await assert.rejects(tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: swapping, isRunning: notRunning }), { message: 'Target changed while preparing update' });
    const [stageName] = stagesOf(f.parent);
    assert.ok(stageName);
    const stage = join(f.parent, stageName);
    // Cancelling leaves the stage with its candidate on disk but no pointer. Since the pointer is
    // what holds up the next install, the leftover stage does not block anything.
    assert.equal(journalAt(stage).state, 'cancelled');
    assert.equal(existsSync(f.pointer), false);
    assert.equal(versionAt(join(stage, CANDIDATE_NAME)), '1.1.0');
    assert.equal(versionAt(f.target), '1.0.0');
  });

  test('an application started while preparing cancels the transaction', async () => {
    let probes = 0;
    // The first probe gives 1 > 1, which is false, and the second gives 2 > 1, which is true. So
    // the app appears between the check at the start and the one just before the swap.
    await assert.rejects(
      tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: sealVerifier(), isRunning: async () => ++probes > 1 }),
      { message: 'Tovra started while preparing update' },
    );
    const [stageName] = stagesOf(f.parent);
    assert.equal(journalAt(join(f.parent, stageName as string)).state, 'cancelled');
    assert.equal(existsSync(f.pointer), false);
  });

  test('a failed health check rolls back in the same call', async () => {
    await assert.rejects(
      tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning, healthCheck: async () => false }),
      { message: 'Installed version failed health check' },
    );
    // The rejection arrives with the rollback already finished: the old bundle is back, the failed
    // one is set aside in the stage, and no pointer asks for a further step.
    const stage = join(f.parent, stagesOf(f.parent)[0] as string);
    assert.equal(versionAt(f.target), '1.0.0');
    assert.equal(versionAt(join(stage, DISPLACED_NAME)), '1.1.0');
    assert.equal(existsSync(join(stage, BACKUP_NAME)), false);
    assert.equal(journalAt(stage).state, 'rolled-back');
    assert.equal(existsSync(f.pointer), false);
  });

  test('the preview channel uses its own name, pointer and identity', async () => {
    const parent = join(f.root, 'preview');
    mkdirSync(parent, { mode: 0o755 });
    const target = makeBundle(join(parent, 'Tovra Preview.app'), { version: '3.0.0', bundleId: 'app.tovra.desktop.preview', bundleName: 'Tovra Preview' });
    const candidate = makeBundle(join(f.root, 'pin', 'Tovra Preview.app'), { version: '3.0.1', bundleId: 'app.tovra.desktop.preview', bundleName: 'Tovra Preview' });
    const record = await tx.installBundle({ candidate, target, verifyBundle: sealVerifier(), isRunning: notRunning, channel: 'preview' });
    assert.equal(record.channel, 'preview');
    assert.ok(existsSync(join(parent, '.tovra-preview-update.json')));
    // The channel fixes the expected bundle name, so asking for production on a preview target
    // fails on the name and cannot pick up the other channel's transaction.
    await assert.rejects(tx.loadTransaction(target, 'production'), { message: 'Only Tovra.app can be updated' });
    assert.equal((await tx.confirmInstall({ target, verifyBundle: sealVerifier(), channel: 'preview' })).state, 'confirmed');
  });
});

describe('rollback and confirmation', () => {
  async function installed(): Promise<InstallJournal> {
    return tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning });
  }

  test('rollback restores the previous bundle and keeps the incoming one', async () => {
    const record = await installed();
    // The running check comes before any rename, so the new version is still in place after this
    // refusal and the transaction can be rolled back later.
    await assert.rejects(tx.rollbackInstall({ target: f.target, verifyBundle: sealVerifier(), isRunning: async () => true }), { message: 'Quit Tovra before rollback' });
    assert.equal(versionAt(f.target), '1.1.0');
    const rolled = await tx.rollbackInstall({ target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning });
    assert.equal(rolled.state, 'rolled-back');
    assert.equal(versionAt(f.target), '1.0.0');
    assert.equal(versionAt(join(record.stage, DISPLACED_NAME)), '1.1.0');
    assert.equal(existsSync(f.pointer), false);
    assert.equal(journalAt(record.stage).state, 'rolled-back');
    // The first rollback removed the pointer, so a second finds no transaction and ends in a file
    // system error. It does not count as a silent success.
    await assert.rejects(tx.rollbackInstall({ target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning }), { code: 'ENOENT' });
    // A new install may start again.
    const again = await installed();
    // The rolled-back stage stays on disk with the displaced bundle, so the next install must
    // create a stage of its own and not reuse that one.
    assert.notEqual(again.stage, record.stage);
  });

  test('rollback refuses a changed snapshot', async () => {
    const record = await installed();
    const verify = sealVerifier();
    // The bundle is intact but reported as 0.0.1, while the journal recorded 1.0.0 as the previous
    // version. A valid seal is not enough; the identity has to match the journal too.
    const wrong = async (bundle: string, channel: string) => ({ ...(await verify(bundle, channel)), version: '0.0.1' });
    await assert.rejects(tx.rollbackInstall({ target: f.target, verifyBundle: wrong, isRunning: notRunning }), { message: 'Rollback snapshot identity changed' });
    // Here the contents really differ, and the error comes from the verifier itself. Both refusals
    // precede any rename, which is why the new version and the pointer are still there afterwards.
    writeFileSync(join(record.backup, 'Contents', 'Resources', 'app', 'build', 'main.js'), 'changed');
    await assert.rejects(tx.rollbackInstall({ target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning }), /sealed resource/);
    assert.equal(versionAt(f.target), '1.1.0');
    assert.ok(existsSync(f.pointer));
  });

  test('a rollback stopped after moving the incoming bundle aside resumes', async () => {
    const record = await installed();
    // Recreates a stop between the two renames of a rollback: the target name is empty, the new
    // bundle is set aside and the backup is still in the stage. The journal still reads
    // `installed`, so the stage contents have to reveal how far it got.
    renameSync(f.target, join(record.stage, DISPLACED_NAME));
    const rolled = await tx.rollbackInstall({ target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning });
    assert.equal(rolled.state, 'rolled-back');
    assert.equal(versionAt(f.target), '1.0.0');
  });

  test('a rollback stopped after both renames is completed without moving a bundle', async () => {
    const record = await installed();
    // With both renames done, only the journal update and the removal of the pointer remain. A
    // missing backup next to a displaced bundle is what tells this apart from a lost backup.
    renameSync(f.target, join(record.stage, DISPLACED_NAME));
    renameSync(record.backup, f.target);
    const rolled = await tx.rollbackInstall({ target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning });
    assert.equal(rolled.state, 'rolled-back');
    assert.equal(existsSync(f.pointer), false);
    assert.equal(versionAt(f.target), '1.0.0');
  });

  test('rollback with the target back in place but a displaced bundle present is refused', async () => {
    const record = await installed();
    // Target, backup and displaced bundle all exist at once, which neither rename of a rollback
    // leaves behind: the first empties the target name and the second uses up the backup. Moving
    // the target aside would hit an occupied name, so nothing is moved.
    cpSync(f.target, join(record.stage, DISPLACED_NAME), { recursive: true, verbatimSymlinks: true });
    await assert.rejects(tx.rollbackInstall({ target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning }), { message: 'Rollback destination occupied' });
    assert.equal(versionAt(f.target), '1.1.0');
  });

  test('rollback needs a backup or a stopped rollback', async () => {
    const record = await installed();
    // The backup is gone but no displaced bundle exists, so this is not a stopped rollback, and
    // there is nothing to restore from.
    renameSync(record.backup, join(f.root, 'elsewhere.app'));
    await assert.rejects(tx.rollbackInstall({ target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning }), { message: 'No stopped rollback to recover' });
    // The pointer is still there, but the journal says the update was accepted. The state in the
    // journal decides, and a confirmed update cannot be undone this way.
    writeJournalFile(record.stage, { ...record, state: 'confirmed' });
    await assert.rejects(tx.rollbackInstall({ target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning }), { message: 'No installed update to roll back' });
  });

  test('confirmation keeps the backup and frees the queue', async () => {
    const record = await installed();
    const verify = sealVerifier();
    // Reports the installed bundle as 1.0.9 while the journal expects 1.1.0. Confirmation must
    // refuse and leave the pointer, so the update can still be rolled back or confirmed properly.
    const older = async (bundle: string, channel: string) => ({ ...(await verify(bundle, channel)), version: '1.0.9' });
    await assert.rejects(tx.confirmInstall({ target: f.target, verifyBundle: older }), { message: 'Installed version changed before confirmation' });
    assert.ok(existsSync(f.pointer));
    const confirmed = await tx.confirmInstall({ target: f.target, verifyBundle: verify });
    assert.equal(confirmed.state, 'confirmed');
    assert.equal(existsSync(f.pointer), false);
    // Confirming closes the transaction by journal and pointer only; the previous bundle is not
    // deleted.
    assert.equal(versionAt(record.backup), '1.0.0');
    assert.equal(journalAt(record.stage).state, 'confirmed');
  });

  test('only an installed journal can be confirmed', async () => {
    const record = await installed();
    // All bundles are in their final places and just the recorded state differs, which shows that
    // confirmation goes by the journal and does not infer the state from the disk.
    writeJournalFile(record.stage, { ...record, state: 'backed-up' });
    await assert.rejects(tx.confirmInstall({ target: f.target, verifyBundle: sealVerifier() }), { message: 'No installed update to confirm' });
  });
});

describe('journal loading', () => {
  async function installed(): Promise<InstallJournal> {
    return tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning });
  }

  test('pointers that name anything but a stage of the parent', async () => {
    await installed();
    // The value must be a plain stage name directly under the parent. Climbing paths, an absolute
    // path, a nested path, a bare prefix, a missing leading dot and values that are not strings
    // are refused alike, before they can lead anywhere else.
    for (const stage of ['../outside', '/tmp/.tovra-update-abc123', '.tovra-update-ab/../x', '.tovra-update-', 'tovra-update-abc123', 42, null]) {
      writeFileSync(f.pointer, JSON.stringify({ stage }));
      await assert.rejects(tx.loadTransaction(f.target), { message: 'Invalid update journal' }, String(stage));
    }
    writeFileSync(f.pointer, '[]');
    await assert.rejects(tx.loadTransaction(f.target), { message: 'Invalid update journal' });
    // Text that is not JSON fails in the parser with its own error, whereas valid JSON of the
    // wrong shape gives the journal message.
    writeFileSync(f.pointer, '');
    await assert.rejects(tx.loadTransaction(f.target), SyntaxError);
    // The stage name is well formed here, so it is the padding that gets the pointer refused.
    writeFileSync(f.pointer, JSON.stringify({ stage: '.tovra-update-abc123', pad: 'x'.repeat(2000) }));
    await assert.rejects(tx.loadTransaction(f.target), { message: 'Invalid update journal' });
  });

  test('journals that do not describe this target and stage', async () => {
    const record = await installed();
    // Each row alters one thing in a valid record. The paths matter most: later steps rename the
    // bundles they name, so they must agree with the target asked for and the stage reached
    // through the pointer. The last row is refused for its bulk.
    const rows: Array<Record<string, unknown>> = [
      { ...record, backup: join(f.root, 'rollback.app') },
      { ...record, candidate: join(f.parent, 'candidate.app') },
      { ...record, target: join(f.root, 'Tovra.app') },
      { ...record, stage: f.parent },
      { ...record, channel: 'preview' },
      { ...record, state: 'unknown' },
      { ...record, incomingVersion: 2 },
      { ...record, pad: 'x'.repeat(17000) },
    ];
    for (const row of rows) {
      writeJournalFile(record.stage, row);
      await assert.rejects(tx.loadTransaction(f.target), { message: 'Invalid update transaction' });
    }
    // Dropping the field must give back the full record with `production` filled in, so such a
    // journal still loads.
    const { channel: _channel, ...withoutChannel } = record;
    writeJournalFile(record.stage, withoutChannel);
    assert.deepEqual(await tx.loadTransaction(f.target), record, 'a journal without a channel is production');
  });

  test('pointer, stage and journal must be owned entries and not links', async () => {
    const record = await installed();
    const owned = { message: 'Update paths must be owned by the current user and not symbolic links' };
    chownSync(f.pointer, FOREIGN, FOREIGN);
    await assert.rejects(tx.loadTransaction(f.target), owned);
    chownSync(f.pointer, 0, 0);
    const journal = join(record.stage, JOURNAL_NAME);
    // The linked file has the original, valid content and the right owner, so the link alone
    // causes the refusal. The same approach is used for the pointer below.
    renameSync(journal, join(f.root, 'moved.json'));
    symlinkSync(join(f.root, 'moved.json'), journal);
    await assert.rejects(tx.loadTransaction(f.target), owned);
    rmSync(journal);
    renameSync(join(f.root, 'moved.json'), journal);
    // The text is saved first because the pointer is deleted to make room for the link and has to
    // be written back for the final check.
    const pointerText = readFileSync(f.pointer);
    rmSync(f.pointer);
    symlinkSync(join(record.stage, JOURNAL_NAME), f.pointer);
    await assert.rejects(tx.loadTransaction(f.target), owned);
    rmSync(f.pointer);
    writeFileSync(f.pointer, pointerText, { mode: 0o600 });
    // Loading works again once everything is restored, so the refused attempts did not alter the
    // transaction.
    assert.equal((await tx.loadTransaction(f.target)).state, 'installed');
  });
});

test('a pointer swapped for a named pipe after its check is refused without waiting for a writer', async (t) => {
  await tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning });
  // The swap lands between the status check and the open, as another user
  // with write access to the parent could time it.
  const lstat = fsp.lstat;
  let swapped = false;
  // The replacement works because `fsp` is the same shared object the code under test takes its
  // promise functions from. The test context puts the original back when the test ends.
  t.mock.method(fsp, 'lstat', async (...args: Parameters<typeof lstat>) => {
    const stat = await lstat(...args);
    // The real status is taken before the swap, so the caller is told about a regular file while
    // the path already holds a pipe. The flag limits this to the first look at the pointer.
    if (args[0] === f.pointer && !swapped) {
      swapped = true;
      rmSync(f.pointer);
      // Mode and owner match the former pointer, so the file type is the only thing left to detect
      // after opening.
      execFileSync('mkfifo', ['-m', '600', f.pointer]);
    }
    return stat;
  });
  // A reader blocked in its open is released by a writer after a while.
  let released = false;
  // Opening a pipe for reading normally waits for a writer, which would hang the test. After five
  // seconds this opens the writing end and closes it, so a blocked reader sees end of file.
  // `O_NONBLOCK` keeps this open from waiting in its turn.
  const valve = setTimeout(() => {
    released = true;
    closeSync(openSync(f.pointer, constants.O_WRONLY | constants.O_NONBLOCK));
  }, 5000);
  try {
    await assert.rejects(tx.loadTransaction(f.target), { message: 'Update paths must be owned by the current user and not symbolic links' });
  } finally {
    // Without this the timer would hold the process for the full five seconds and then open a path
    // whose fixture is already gone.
    clearTimeout(valve);
  }
  // Confirms that the swap really took place; otherwise the refusal could have come from some
  // other cause.
  assert.equal(swapped, true);
  assert.equal(released, false, 'the read did not block on the pipe');
});

describe('automatic recovery', () => {
  async function installed(): Promise<InstallJournal> {
    return tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: sealVerifier(), isRunning: notRunning });
  }

  test('without a pointer nothing is touched', async () => {
    const checked: string[] = [];
    // No pointer means no open transaction. That is the normal case, so the result is undefined
    // and not an error, and the list given to the verifier stays empty.
    assert.equal(await tx.recoverInstallQueue({ target: f.target, currentVersion: '1.0.0', verifyBundle: sealVerifier(checked) }), undefined);
    assert.deepEqual(checked, []);
  });

  test('a confirmed journal whose pointer survived only loses the pointer', async () => {
    const record = await installed();
    // Matches a stop between writing `confirmed` and removing the pointer. Recovery finishes that
    // last step and moves no bundle.
    writeJournalFile(record.stage, { ...record, state: 'confirmed' });
    const result = await tx.recoverInstallQueue({ target: f.target, currentVersion: '1.1.0', verifyBundle: sealVerifier() });
    assert.equal(result?.state, 'confirmed');
    assert.equal(existsSync(f.pointer), false);
    assert.equal(versionAt(record.backup), '1.0.0');
    assert.equal(versionAt(f.target), '1.1.0');
  });

  test('an install stopped before its last journal write becomes installed when the new version runs', async () => {
    const record = await installed();
    // The bundles are already swapped and only the journal lags behind, as after a stop between
    // the last rename and the last write.
    writeJournalFile(record.stage, { ...record, state: 'backed-up' });
    // The caller says 1.0.0 is running while the target holds 1.1.0. Recovery needs the running
    // version and the bundles to agree, and the refused attempt leaves the journal fit for the
    // next call.
    await assert.rejects(tx.recoverInstallQueue({ target: f.target, currentVersion: '1.0.0', verifyBundle: sealVerifier() }), { message: 'Recovery bundle identity changed' });
    const result = await tx.recoverInstallQueue({ target: f.target, currentVersion: '1.1.0', verifyBundle: sealVerifier() });
    assert.equal(result?.state, 'installed');
    assert.ok(existsSync(f.pointer), 'the transaction still awaits confirmation');
  });

  test('a prepared transaction with the previous version running is cancelled', async () => {
    const record = await installed();
    // Undoes the swap in the only workable order: the new bundle must leave the target name before
    // the old one can return to it. The result is a stage that was prepared but never applied.
    renameSync(f.target, record.candidate);
    renameSync(record.backup, f.target);
    writeJournalFile(record.stage, { ...record, state: 'prepared' });
    const result = await tx.recoverInstallQueue({ target: f.target, currentVersion: '1.0.0', verifyBundle: sealVerifier() });
    assert.equal(result?.state, 'cancelled');
    assert.equal(existsSync(f.pointer), false);
    assert.equal(versionAt(record.candidate), '1.1.0');
  });

  test('states it cannot prove are refused and change nothing', async () => {
    const record = await installed();
    // An `installed` journal waits for a decision, and running the new version does not amount to
    // confirming it. Recovery leaves that choice to the confirm and rollback calls.
    await assert.rejects(tx.recoverInstallQueue({ target: f.target, currentVersion: '1.1.0', verifyBundle: sealVerifier() }), {
      message: 'Previous update cannot be recovered automatically from this state',
    });
    // With both versions recorded as 1.1.0, the running version could not show which side of the
    // swap the disk is on, so the record is refused.
    writeJournalFile(record.stage, { ...record, previousVersion: '1.1.0' });
    await assert.rejects(tx.recoverInstallQueue({ target: f.target, currentVersion: '1.1.0', verifyBundle: sealVerifier() }), { message: 'Invalid recovery versions' });
    // The valid journal is restored first, so the next refusal is due to the missing target and
    // not to the versions.
    writeJournalFile(record.stage, record);
    renameSync(f.target, join(record.stage, DISPLACED_NAME));
    await assert.rejects(tx.recoverInstallQueue({ target: f.target, currentVersion: '1.1.0', verifyBundle: sealVerifier() }), { message: 'Recovery bundle identity changed' });
    assert.ok(existsSync(f.pointer));
    assert.equal(journalAt(record.stage).state, 'installed');
  });

  test('a journal that changes during the proofs is refused', async () => {
    const record = await installed();
    writeJournalFile(record.stage, { ...record, state: 'backed-up' });
    const verify = sealVerifier();
    let calls = 0;
    const meddling = async (bundle: string, channel: string) => {
      // The second verification rewrites the journal while recovery is under way, as another
      // process could. Recovery has to read it again after verifying and compare it with what it
      // started from.
      if (++calls === 2) writeJournalFile(record.stage, { ...record, state: 'prepared' });
      return verify(bundle, channel);
    };
    await assert.rejects(tx.recoverInstallQueue({ target: f.target, currentVersion: '1.1.0', verifyBundle: meddling }), { message: 'Recovery state changed during verification' });
    // The changed record is still on disk: recovery did not overwrite it with a conclusion drawn
    // from the older one.
    assert.equal(journalAt(record.stage).state, 'prepared');
  });
});

test('the pointer file is linked into place whole and stays exclusive', async () => {
  // A pointer that appears between the check and the creation makes the
  // install fail at creation, leaving its stage as an orphan.
  const verify = sealVerifier();
  let plantedBy = 0;
  const planting = async (bundle: string, channel: string) => {
    const identity = await verify(bundle, channel);
    // The first check of the staged candidate happens after the test for an open transaction has
    // passed, so a pointer planted here can only be noticed when the install creates its own.
    if (bundle.endsWith(CANDIDATE_NAME) && ++plantedBy === 1) writeFileSync(f.pointer, JSON.stringify({ stage: '.tovra-update-other1' }));
    return identity;
  };
  await assert.rejects(tx.installBundle({ candidate: f.candidate, target: f.target, verifyBundle: planting, isRunning: notRunning }), { code: 'EEXIST' });
  // The pointer already present is left as it was. Replacing it would cut the other transaction
  // off from its stage.
  assert.deepEqual(JSON.parse(readFileSync(f.pointer, 'utf8')), { stage: '.tovra-update-other1' });
  const [stageName] = stagesOf(f.parent).filter((name) => name !== '.tovra-update-other1');
  const stage = join(f.parent, stageName as string);
  // The journal is already on disk when creating the pointer fails, so the journal is written
  // first. A pointer therefore never names a stage that has no journal yet.
  assert.equal(journalAt(stage).state, 'prepared');
  assert.deepEqual(readdirSync(stage).sort(), [CANDIDATE_NAME, JOURNAL_NAME], 'no temporary pointer is left behind');
  // Creating the pointer comes before the first rename, so losing the race leaves the installed
  // bundle where it was.
  assert.equal(versionAt(f.target), '1.0.0');
  assert.equal(lstatSync(f.target).isDirectory(), true);
});
