// The Windows startup receipt on real files: what counts as a receipt, what
// is refused as unsafe or invalid, and that a refused receipt is never
// overwritten.
import assert from 'node:assert/strict';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { STARTUP_RECEIPT_FILE, createWindowsStartupReceipt } from '../../src/updates/windows-startup-receipt';

const SHA = 'ab'.repeat(32);
const TARGET = { version: '2.0.0', sha256: SHA };

let root = '';
let dir = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovra-receipt-'));
  dir = join(root, 'updates', 'windows');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const receiptFile = () => join(dir, STARTUP_RECEIPT_FILE);
const receipt = (currentVersion = '1.0.0') => createWindowsStartupReceipt({ directory: dir, currentVersion });

async function place(content: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(receiptFile(), content);
}

describe('the Windows startup receipt', () => {
  test('record writes the three members in order, privately, and matches only the same version and update', async () => {
    const r = receipt();
    assert.equal(await r.matches(TARGET), false, 'no folder: no receipt');
    await r.record(TARGET);
    assert.equal(await readFile(receiptFile(), 'utf8'), `{"currentVersion":"1.0.0","targetVersion":"2.0.0","sha256":"${SHA}"}`);
    assert.equal((await stat(receiptFile())).mode & 0o777, 0o600);
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(dir), [STARTUP_RECEIPT_FILE], 'no temporary file is left behind');
    assert.equal(await r.matches(TARGET), true);
    assert.equal(await createWindowsStartupReceipt(dir, '1.0.0').matches(TARGET), true, 'the folder and version as two arguments');
    assert.equal(await r.matches({ version: '2.0.1', sha256: SHA }), false);
    assert.equal(await r.matches({ version: '2.0.0', sha256: 'cd'.repeat(32) }), false);
    assert.equal(await receipt('2.0.0').matches(TARGET), false, 'after the update came up the receipt no longer matches');

    await receipt('2.0.0').clearMatching(TARGET);
    assert.ok(await r.matches(TARGET), 'clearMatching leaves a receipt it does not match');
    await r.clearMatching(TARGET);
    assert.deepEqual(await readdir(dir), []);
    await r.clearMatching(TARGET);

    await r.record(TARGET);
    await r.record({ version: '2.1.0', sha256: SHA });
    assert.equal(await r.matches({ version: '2.1.0', sha256: SHA }), true, 'a valid receipt is replaced');
  });

  test('a malformed identity is refused before anything is written', async () => {
    for (const [current, manifest] of [
      ['1.0', TARGET],
      ['1.0.0', { version: '2.0', sha256: SHA }],
      ['1.0.0', { version: '2.0.0', sha256: SHA.toUpperCase() }],
      ['1.0.0', { version: '2.0.0', sha256: SHA.slice(1) }],
    ] as const) {
      await assert.rejects(receipt(current).record(manifest), { message: 'Invalid startup update identity' });
    }
    await assert.rejects(lstat(dir), { code: 'ENOENT' });
  });

  const invalid: Array<[string, string]> = [
    ['not JSON', '{'],
    ['an array', '[]'],
    ['a fourth member', `{"currentVersion":"1.0.0","targetVersion":"2.0.0","sha256":"${SHA}","x":1}`],
    ['a missing member', `{"currentVersion":"1.0.0","targetVersion":"2.0.0"}`],
    ['a version out of form', `{"currentVersion":"1.0","targetVersion":"2.0.0","sha256":"${SHA}"}`],
    ['a numeric version', `{"currentVersion":1,"targetVersion":"2.0.0","sha256":"${SHA}"}`],
    ['an upper-case hash', `{"currentVersion":"1.0.0","targetVersion":"2.0.0","sha256":"${SHA.toUpperCase()}"}`],
  ];
  for (const [name, content] of invalid) {
    test(`a receipt with ${name} is invalid, for every operation, and is never overwritten`, async () => {
      await place(content);
      const r = receipt();
      await assert.rejects(r.matches(TARGET), { message: 'Invalid startup update receipt' });
      await assert.rejects(r.clearMatching(TARGET), { message: 'Invalid startup update receipt' });
      await assert.rejects(r.record(TARGET), { message: 'Invalid startup update receipt' });
      assert.equal(await readFile(receiptFile(), 'utf8'), content);
    });
  }

  test('unsafe receipts and folders are refused', async () => {
    const valid = `{"currentVersion":"1.0.0","targetVersion":"2.0.0","sha256":"${SHA}"}`;
    const r = receipt();

    await place(valid);
    await link(receiptFile(), join(root, 'second-name'));
    await assert.rejects(r.matches(TARGET), { message: 'Unsafe startup update receipt' }, 'two hard links');
    await assert.rejects(r.record(TARGET), { message: 'Unsafe startup update receipt' });
    await rm(join(root, 'second-name'));
    assert.equal(await r.matches(TARGET), true);

    await rm(receiptFile());
    await writeFile(join(root, 'elsewhere.json'), valid);
    await symlink(join(root, 'elsewhere.json'), receiptFile());
    await assert.rejects(r.matches(TARGET), { message: 'Unsafe startup update receipt' }, 'a symbolic link');
    await rm(receiptFile());

    await mkdir(receiptFile());
    await assert.rejects(r.matches(TARGET), { message: 'Unsafe startup update receipt' }, 'a folder');
    await rm(receiptFile(), { recursive: true });

    await place(`${valid}${' '.repeat(1025 - valid.length)}`);
    await assert.rejects(r.matches(TARGET), { message: 'Unsafe startup update receipt' }, 'over 1024 bytes');
    await place(`${valid}${' '.repeat(1024 - valid.length)}`);
    assert.equal(await r.matches(TARGET), true, 'exactly 1024 bytes');
    await rm(dir, { recursive: true });

    await mkdir(join(root, 'real'), { recursive: true });
    await symlink(join(root, 'real'), dir);
    await assert.rejects(r.matches(TARGET), { message: 'Unsafe Windows update directory' });
    await assert.rejects(r.record(TARGET), { message: 'Unsafe Windows update directory' });
    assert.deepEqual(await readdir(join(root, 'real')), []);
    await rm(dir);
    await writeFile(dir, '');
    await assert.rejects(r.record(TARGET), { message: 'Unsafe Windows update directory' });
  });
});
