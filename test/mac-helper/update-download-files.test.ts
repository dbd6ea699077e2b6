// The private-file primitives on real files, modes, links and owners.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  checkEntry,
  createExclusiveFile,
  createStageDirectory,
  hashOpenFile,
  publishFile,
  readCheckedFile,
  replaceFile,
  syncDirectory,
  writeExclusiveFile,
} from '../../src/mac-helper/update-download';
import { BUILD } from '../support/paths';
import { treeSnapshot } from '../support/signing';

/**
 * spawnSync reports a missing program through a null status instead of throwing, so a host without
 * strace gives false here and only the full-disk test is skipped.
 */
const hasStrace = spawnSync('strace', ['-V']).status === 0;
/**
 * One root holds the folders of all the tests, so a single recursive removal at the end clears
 * them, failed tests included.
 */
const root = mkdtempSync(join(tmpdir(), 'tovra-files-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives each test its own numbered folder, so assertions on a whole directory listing see nothing
 * from another test. The counter rises before use, so the first folder is case-1.
 */
function fresh(): string {
  n += 1;
  const dir = join(root, `case-${n}`);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/**
 * The umask can clear bits from the mode given at creation, but not from chmod. Under a umask of
 * 022, creating with 0o620 would give 0o600, and the row would no longer break the rule it names.
 */
function fileWithMode(path: string, mode: number): void {
  writeFileSync(path, 'x', { mode: 0o600 });
  chmodSync(path, mode);
}

/**
 * Three distinct messages let the tests tell which rule refused an entry, not merely that
 * something did.
 */
const FAILURES = { unsafe: 'Unsafe thing', noncanonical: 'Noncanonical thing', tooLarge: 'Thing too large' };
const FILE_RULE = { kind: 'file' as const, maxSize: 64 };

describe('checkEntry and readCheckedFile', () => {
  test('refuse every entry that breaks the private rule, without hanging and without changing the tree', async () => {
    const dir = fresh();
    const good = join(dir, 'good');
    writeFileSync(good, 'ok', { mode: 0o600 });
    // Each row is a name, a maker for the entry and the expected message. An entry breaks one rule
    // and keeps the others: the FIFO has mode 600, for instance, so only its kind can be the
    // reason for the refusal.
    const rows: [string, (path: string) => void, string][] = [
      ['a symbolic link to a good file', (path) => symlinkSync(good, path), FAILURES.unsafe],
      ['a group-readable file', (path) => fileWithMode(path, 0o640), FAILURES.unsafe],
      ['a world-readable file', (path) => fileWithMode(path, 0o604), FAILURES.unsafe],
      ['a group-writable file', (path) => fileWithMode(path, 0o620), FAILURES.unsafe],
      ['a world-executable file', (path) => fileWithMode(path, 0o601), FAILURES.unsafe],
      ['a second hard link', (path) => {
        // The second name raises the link count of the shared inode to 2, while kind, owner and
        // mode stay acceptable.
        writeFileSync(path, 'x', { mode: 0o600 });
        linkSync(path, `${path}.other`);
      }, FAILURES.unsafe],
      ['a foreign owner', (path) => {
        writeFileSync(path, 'x', { mode: 0o600 });
        // Giving a file to another user needs root privileges, so this row depends on the suite
        // running as root.
        chownSync(path, 65534, 65534);
      }, FAILURES.unsafe],
      ['a FIFO where a file belongs', (path) => execFileSync('mkfifo', ['-m', '600', path]), FAILURES.unsafe],
      ['a folder where a file belongs', (path) => mkdirSync(path, { mode: 0o700 }), FAILURES.unsafe],
      ['an oversized file', (path) => writeFileSync(path, 'x'.repeat(65), { mode: 0o600 }), FAILURES.tooLarge],
    ];
    for (const [name, make, message] of rows) {
      const path = join(dir, name.replace(/\W+/g, '-'));
      make(path);
      // The snapshot follows the making of the entry, so a difference afterwards can only come
      // from the two checks.
      const before = treeSnapshot(dir);
      // Both entry points must refuse with the same message. An ordinary blocking open of the FIFO
      // row would wait for a writer that never comes, so this loop also shows that the checks do
      // not hang.
      await assert.rejects(checkEntry(path, FILE_RULE, FAILURES), { message }, name);
      await assert.rejects(readCheckedFile(path, FILE_RULE, FAILURES), { message }, name);
      assert.deepEqual(treeSnapshot(dir), before, name);
    }
    assert.equal((await readCheckedFile(good, FILE_RULE, FAILURES)).toString(), 'ok');
    // A missing file keeps its system error code instead of turning into one of the three
    // messages, so callers can tell absent from refused.
    await assert.rejects(readCheckedFile(join(dir, 'missing'), FILE_RULE, FAILURES), { code: 'ENOENT' });
  });

  test('check folders for kind, owner, mode and a canonical path', async () => {
    const dir = fresh();
    const real = join(dir, 'real');
    mkdirSync(join(real, 'inner'), { recursive: true, mode: 0o700 });
    chmodSync(real, 0o700);
    symlinkSync(real, join(dir, 'alias'));
    mkdirSync(join(dir, 'open'), { mode: 0o700 });
    // Mode 0o750 lets the group in, which is enough to break the private rule for a folder.
    chmodSync(join(dir, 'open'), 0o750);
    mkdirSync(join(dir, 'foreign'), { mode: 0o700 });
    chownSync(join(dir, 'foreign'), 65534, 65534);
    writeFileSync(join(dir, 'plain'), '', { mode: 0o600 });
    const rule = { kind: 'directory' as const };
    // The link itself is refused for its kind. The folder behind it is a proper private folder, so
    // alias/inner fails only because its path differs from the resolved one.
    const rows: [string, string][] = [
      [join(dir, 'alias'), FAILURES.unsafe],
      [join(dir, 'alias', 'inner'), FAILURES.noncanonical],
      [join(dir, 'open'), FAILURES.unsafe],
      [join(dir, 'foreign'), FAILURES.unsafe],
      [join(dir, 'plain'), FAILURES.unsafe],
    ];
    for (const [path, message] of rows) await assert.rejects(checkEntry(path, rule, FAILURES), { message }, path);
    const stats = await checkEntry(join(real, 'inner'), rule, FAILURES);
    // Matching inode numbers show that the returned status belongs to the folder that was asked
    // for.
    assert.equal(stats.ino, lstatSync(join(real, 'inner')).ino);
    // Files are not resolved unless asked: the link check of their own status is what counts.
    writeFileSync(join(real, 'inner', 'f'), 'x', { mode: 0o600 });
    await checkEntry(join(dir, 'alias', 'inner', 'f'), FILE_RULE, FAILURES);
    // The same file through the same alias now fails: the canonical flag alone turns the accepted
    // path into a refused one.
    await assert.rejects(checkEntry(join(dir, 'alias', 'inner', 'f'), { ...FILE_RULE, canonical: true }, FAILURES), { message: FAILURES.noncanonical });
  });

  test('under an unprivileged user a file of root counts as foreign (run from a flat copy of the built helper files)', () => {
    const dir = fresh();
    // mkdtemp creates the root with mode 0o700, which would stop the other user from reaching
    // anything below it. Mode 0o711 lets that user pass through to known names without listing the
    // folder.
    chmodSync(root, 0o711);
    chmodSync(dir, 0o711);
    const helper = join(dir, 'helper');
    mkdirSync(helper, { mode: 0o755 });
    chmodSync(helper, 0o755);
    for (const name of ['update-download.js', 'update-policy.js', 'update-channel.js']) {
      // The child runs without root's rights, so it loads copies with mode 0o644 from a folder it
      // can enter, wherever the build folder lies and whatever its modes are.
      copyFileSync(join(BUILD, name), join(helper, name));
      chmodSync(join(helper, name), 0o644);
    }
    // The two files match in kind, mode and size and differ only in owner, so the two answers can
    // differ only through the owner check.
    const file = join(dir, 'root-owned');
    writeFileSync(file, 'x', { mode: 0o600 });
    const mine = join(dir, 'nobody-owned');
    writeFileSync(mine, 'x', { mode: 0o600 });
    chownSync(mine, 65534, 65534);
    // allSettled keeps the input order and lets one refusal stand beside one success. With -e
    // there is no script path in argv, so the first file is argv[1].
    const script = `
      const { checkEntry } = require(${JSON.stringify(join(helper, 'update-download.js'))});
      const rule = { kind: 'file', maxSize: 10 };
      Promise.allSettled([checkEntry(process.argv[1], rule, { unsafe: 'unsafe' }), checkEntry(process.argv[2], rule, { unsafe: 'unsafe' })])
        .then((r) => console.log(JSON.stringify(r.map((x) => x.status === 'fulfilled' ? 'ok' : x.reason.message))));`;
    // setpriv changes user and group and drops the extra groups before Node starts, so the child
    // holds none of root's identities.
    const out = execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script, file, mine], { encoding: 'utf8', cwd: helper });
    assert.deepEqual(JSON.parse(out.trim()), ['unsafe', 'ok']);
  });
});

describe('writing private files', () => {
  test('exclusive creation refuses an existing name and a planted link, and sets the exact mode whatever the umask', async () => {
    const dir = fresh();
    // The umask belongs to the whole process, so it is restored in a finally block; otherwise a
    // failure here would change the modes in later tests.
    const previous = process.umask(0o077);
    try {
      const handle = await createExclusiveFile(join(dir, 'a'), 0o600);
      await handle.close();
    } finally {
      process.umask(previous);
    }
    assert.equal(statSync(join(dir, 'a')).mode & 0o777, 0o600);
    // With an empty mask nothing is filtered, and Node's default creation mode would come out as
    // 0o666. The 0o600 found below must therefore come from the requested mode.
    const loose = process.umask(0);
    try {
      await writeExclusiveFile(join(dir, 'b'), 'data', 0o600);
    } finally {
      process.umask(loose);
    }
    assert.equal(statSync(join(dir, 'b')).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(dir, 'b'), 'utf8'), 'data');
    await assert.rejects(writeExclusiveFile(join(dir, 'b'), 'other'), { code: 'EEXIST' });
    // The refused write must also leave the content alone; opening with truncation before noticing
    // the file would have emptied it.
    assert.equal(readFileSync(join(dir, 'b'), 'utf8'), 'data');
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'keep', { mode: 0o600 });
    symlinkSync(victim, join(dir, 'planted'));
    // A plain creating open follows a dangling link and makes its target. Exclusive creation
    // counts the link itself as an existing name, so nowhere must still be absent at the end.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
    await assert.rejects(writeExclusiveFile(join(dir, 'planted'), 'evil'), { code: 'EEXIST' });
    await assert.rejects(writeExclusiveFile(join(dir, 'dangling'), 'evil'), { code: 'EEXIST' });
    assert.equal(readFileSync(victim, 'utf8'), 'keep');
    assert.throws(() => lstatSync(join(dir, 'nowhere')), { code: 'ENOENT' });
  });

  test('replaceFile swaps the whole record in and leaves no temporary file, even when the write fails', async () => {
    const dir = fresh();
    const record = join(dir, 'record.json');
    // The first call has no record to replace and the second has one, so both cases are covered.
    await replaceFile(record, '{"v":1}');
    await replaceFile(record, '{"v":2}');
    assert.equal(readFileSync(record, 'utf8'), '{"v":2}');
    assert.equal(statSync(record).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['record.json']);
    // A folder in place of the record: the rename fails and the temporary file goes.
    const blocked = join(dir, 'blocked');
    // The child makes the folder non-empty, and a file cannot be renamed over a folder, so the
    // failure comes at the last step, when a temporary file already exists.
    mkdirSync(join(blocked, 'child'), { recursive: true });
    await assert.rejects(replaceFile(blocked, 'x'));
    assert.deepEqual(readdirSync(dir).sort(), ['blocked', 'record.json']);
  });

  test('publishFile never replaces an existing file and leaves no temporary file', async () => {
    const dir = fresh();
    const path = join(dir, 'receipt.json');
    await publishFile(path, 'first');
    await assert.rejects(publishFile(path, 'second'), { code: 'EEXIST' });
    assert.equal(readFileSync(path, 'utf8'), 'first');
    // A link count of 1 shows that no second name for the published file remains, in this folder
    // or elsewhere.
    assert.equal(lstatSync(path).nlink, 1);
    assert.deepEqual(readdirSync(dir), ['receipt.json']);
  });

  test('a record whose write fails (a full disk) leaves no temporary file behind', { skip: hasStrace ? false : 'strace is not installed' }, () => {
    const dir = fresh();
    // The disk fills up under the write: strace fails every positioned write of the child with ENOSPC.
    const script = `
      const { replaceFile, publishFile } = require(${JSON.stringify(join(BUILD, 'update-download.js'))});
      const settle = (run) => run.then(() => 'ok', (error) => error.code);
      (async () => {
        const results = [await settle(replaceFile(process.argv[1] + '/record.json', '{"v":1}')), await settle(publishFile(process.argv[1] + '/receipt.json', '{"v":1}'))];
        console.log(JSON.stringify(results));
      })();`;
    // Node runs asynchronous file writes on pool threads, so -f is needed to reach them. Only
    // positioned writes are made to fail, which leaves the child free to print its results through
    // an ordinary write.
    const out = execFileSync(
      'strace',
      ['-f', '-qq', '-o', '/dev/null', '-e', 'trace=pwrite64,pwritev,pwritev2', '-e', 'inject=pwrite64,pwritev,pwritev2:error=ENOSPC', process.execPath, '-e', script, dir],
      { encoding: 'utf8' },
    );
    assert.deepEqual(JSON.parse(out.trim()), ['ENOSPC', 'ENOSPC']);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('stage folders are new, private and named with six letters or digits', async () => {
    const dir = fresh();
    const names = new Set<string>();
    // Twenty folders with one prefix in one parent test uniqueness: a repeated path would leave
    // the set smaller than 20.
    for (let i = 0; i < 20; i += 1) {
      const stage = await createStageDirectory(dir, 'tovra-download-');
      assert.match(stage.slice(dir.length + 1), /^tovra-download-[A-Za-z0-9]{6}$/);
      assert.equal(statSync(stage).mode & 0o777, 0o700);
      names.add(stage);
    }
    assert.equal(names.size, 20);
    await syncDirectory(dir);
  });
});

describe('hashOpenFile', () => {
  test('agrees with sha256sum and stops reading past the limit', async () => {
    const dir = fresh();
    const path = join(dir, 'blob');
    // The size is 3158073 bytes, three full mebibytes and a partial tail, so a reader working in
    // blocks must handle several full reads and a short last one.
    const bytes = Buffer.alloc(3 * (1 << 20) + 12345);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) & 0xff;
    writeFileSync(path, bytes);
    const reference = execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
    const handle = await open(path, 'r');
    try {
      // The three calls share one handle, so each must start at the beginning of the file and not
      // where the last one stopped.
      assert.deepEqual(await hashOpenFile(handle, bytes.length), { sha256: reference, size: bytes.length });
      // Limit 1000 gives size 1001: one byte beyond the limit is enough to prove the file too
      // large, and the rest stays unread.
      assert.equal((await hashOpenFile(handle, 1000)).size, 1001);
      assert.deepEqual(await hashOpenFile(handle, bytes.length + 10), { sha256: reference, size: bytes.length });
    } finally {
      await handle.close();
    }
  });
});
