// The download cache on real disk: stages made by hand with signed envelopes,
// real modes, links, owners and FIFOs, and the real full verification.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { verifyDownloaded } from '../../src/mac-helper/update-download';
import type { UpdateManifest } from '../../src/mac-helper/update-policy';
import { createUpdateCache, type VerifyStored } from '../../src/updates/update-cache';
import { DAY_MS, envelopeOf, macManifest, nodeSigner, packageFacts, releaseConfig, treeSnapshot } from '../support/signing';

/**
 * One signer serves the whole run. The config is built from it, so envelopes that makeStage signs
 * are accepted by the real verification.
 */
const signer = nodeSigner();
const config = releaseConfig(signer);
const root = mkdtempSync(join(tmpdir(), 'tovra-cache-test-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by cacheFolder and makeStage. It keeps folder names, package bytes and default times
 * distinct across the tests.
 */
let n = 0;

/**
 * Returns an updates folder inside a profile folder of its own. Mode 0o700 matters, because the
 * cache refuses a folder that group or others can enter. The separate parent lets a test link to
 * the profile while updates stays a real folder.
 */
function cacheFolder(): string {
  n += 1;
  const dir = join(root, `profile-${n}`, 'updates');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

interface StageOptions {
  version?: string;
  /** Seconds since the epoch for the stage folder's modification time. */
  mtime?: number;
  /**
   * Merged into the manifest before signing, so a changed member still carries a valid signature
   * and has to be refused on its own merits.
   */
  overrides?: Record<string, unknown>;
  name?: string;
}

/** Writes a complete stage by hand: a package of its own bytes and its signed envelope. */
function makeStage(dir: string, options: StageOptions = {}): { stage: string; file: string; manifest: UpdateManifest; bytes: Buffer } {
  n += 1;
  const version = options.version ?? '2.0.0';
  // The counter is part of the text, so two stages of the same version still differ in bytes and
  // hash.
  const bytes = Buffer.from(`package ${version} #${n}`.repeat(50));
  const manifest = macManifest({ version, url: `https://chat.tovra.app/desktop/releases/Tovra-${version}.dmg`, ...packageFacts(bytes), ...options.overrides }) as unknown as UpdateManifest;
  // With n at 7 the default name is tovra-download-s00007.
  const stage = join(dir, options.name ?? `tovra-download-s${String(n).padStart(5, '0')}`);
  mkdirSync(stage, { mode: 0o700 });
  writeFileSync(join(stage, 'Tovra.dmg'), bytes, { mode: 0o600 });
  writeFileSync(join(stage, 'envelope.json'), JSON.stringify(envelopeOf(manifest as unknown as Record<string, unknown>, signer)), { mode: 0o600 });
  // By default a stage made later is newer: n = 7 gives 1,700,000,007 seconds. Tests about order
  // pass their own times.
  const mtime = options.mtime ?? 1_700_000_000 + n;
  // Has to come after both files are written, since creating an entry in a folder updates the
  // folder's modification time.
  utimesSync(stage, mtime, mtime);
  return { stage, file: join(stage, 'Tovra.dmg'), manifest, bytes };
}

/** The real verification, recording which files it was asked to verify. */
function recordingVerify(): VerifyStored & { files: string[] } {
  const files: string[] = [];
  const verify = async (options: { file: string; config: unknown; currentVersion: string }) => {
    // Logged before verifying, so a candidate that then fails is recorded as well.
    files.push(options.file);
    return verifyDownloaded(options);
  };
  // Puts the list on the function itself, so one value can be passed as the verifier and inspected
  // afterwards.
  return Object.assign(verify, { files });
}

/** Keeps every stage folder's time as it was: writing inside a folder changes its mtime. */
function setTime(path: string, seconds: number): void {
  utimesSync(path, seconds, seconds);
}

describe('createUpdateCache', () => {
  test('refuses an unknown channel', () => {
    // The channel is checked when the cache is built, so this throws at once and does not return a
    // rejected promise.
    assert.throws(() => createUpdateCache({ directory: root, channel: 'beta' }), { message: 'Invalid Tovra update channel' });
  });

  test('without a cache folder there is nothing to restore, defer or match', async () => {
    // The folder is never created. The three calls must treat that as empty and not fail on the
    // missing path.
    const cache = createUpdateCache({ directory: join(root, 'never-made', 'updates') });
    assert.equal(await cache.restore({ config, currentVersion: '1.0.0', verify: recordingVerify() }), null);
    assert.equal(await cache.readDeferred(), null);
    assert.equal(await cache.matchesStartupAttempt('1.0.0', makeStage(cacheFolder()).manifest), false);
  });

  test('a cache folder open to group or others is refused by restore and defer, read as nothing', async () => {
    // Each mode gives group or others at least one permission bit. 0o710 and 0o701 grant nothing
    // but search, which is already too much.
    for (const mode of [0o750, 0o705, 0o710, 0o701]) {
      const dir = cacheFolder();
      const cache = createUpdateCache({ directory: dir });
      // Done while the folder is still private, so a good record exists. The null from
      // readDeferred below is then due to the mode and not to a missing file.
      await cache.defer('2.0.0');
      makeStage(dir);
      chmodSync(dir, mode);
      // Taken after the chmod, so the test's own change does not count as a difference.
      const before = treeSnapshot(dir);
      await assert.rejects(cache.restore({ config, currentVersion: '1.0.0', verify: recordingVerify() }), { message: 'Unsafe update cache' });
      await assert.rejects(cache.defer('2.0.1'), { message: 'Unsafe update cache' });
      assert.equal(await cache.readDeferred(), null);
      assert.deepEqual(treeSnapshot(dir), before);
    }
  });

  test('a profile reached through a symbolic link fails every writing operation and restore as noncanonical', async () => {
    const dir = cacheFolder();
    const profile = join(dir, '..');
    const alias = join(root, `alias-${n}`);
    // The link stands in for the parent, and updates inside it is a real folder. Looking at the
    // last path component alone would not notice it.
    symlinkSync(profile, alias);
    const { manifest } = makeStage(dir);
    const cache = createUpdateCache({ directory: join(alias, 'updates') });
    const rows: [string, () => Promise<unknown>][] = [
      ['restore', () => cache.restore({ config, currentVersion: '1.0.0', verify: recordingVerify() })],
      ['defer', () => cache.defer('2.0.0')],
      ['recordStartupAttempt', () => cache.recordStartupAttempt('1.0.0', manifest)],
      ['prepare', () => cache.prepare()],
    ];
    // Covers the whole profile, so a file left beside the updates folder would show up too.
    const before = treeSnapshot(profile);
    for (const [name, run] of rows) await assert.rejects(run(), { message: 'Noncanonical update cache' }, name);
    // Reading the deferral is the exception: it gives null where the others reject.
    assert.equal(await cache.readDeferred(), null);
    assert.deepEqual(treeSnapshot(profile), before);
  });

  test('a cache folder owned by another user is unsafe', async () => {
    const dir = cacheFolder();
    makeStage(dir);
    // Changing a file's owner needs root privileges; without them this call throws and the test
    // fails before reaching the cache.
    chownSync(dir, 65534, 65534);
    const cache = createUpdateCache({ directory: dir });
    await assert.rejects(cache.restore({ config, currentVersion: '1.0.0', verify: recordingVerify() }), { message: 'Unsafe update cache' });
    await assert.rejects(cache.defer('2.0.0'), { message: 'Unsafe update cache' });
  });
});

describe('restore', () => {
  test('over many stages picks the highest valid version, skips the broken ones and changes nothing on disk', async () => {
    const dir = cacheFolder();
    // Holds link targets outside the cache folder, so they are reachable through the links but are
    // not candidates themselves.
    const outside = join(root, `outside-${n}`);
    mkdirSync(outside, { mode: 0o700 });
    let t = 1_700_000_000;
    // The expected winner is the oldest stage, as t grows by ten with each one after it. Being
    // recent therefore cannot be why it is chosen.
    const wanted = makeStage(dir, { version: '1.3.0', mtime: (t += 10) });
    makeStage(dir, { version: '1.2.0', mtime: (t += 10) });

    const damaged = makeStage(dir, { version: '1.4.0', mtime: (t += 10) });
    const bytes = readFileSync(damaged.file);
    // Flips the lowest bit of one byte: the "g" of "package" (0x67) becomes "f" (0x66). Size and
    // envelope stay as they were, so hashing the file is what reveals the damage.
    bytes[5] = (bytes[5] as number) ^ 1;
    writeFileSync(damaged.file, bytes);
    setTime(damaged.stage, t);

    // A complete and valid stage with a higher version than the winner. It has to be skipped
    // because its entry in the cache folder is a symbolic link.
    const linkedStage = makeStage(outside, { version: '1.9.0', name: 'tovra-download-real' });
    symlinkSync(linkedStage.stage, join(dir, 'tovra-download-link'));

    const hardLinked = makeStage(dir, { version: '1.8.0', mtime: (t += 10) });
    // Gives the package a second name outside the cache, through which its content could be
    // changed after a check.
    linkSync(hardLinked.file, join(outside, 'second-link.dmg'));

    makeStage(dir, { version: '1.7.0', mtime: (t += 10), overrides: { expiresAt: Date.now() - 1000 } });

    const linkedEnvelope = makeStage(dir, { version: '1.6.0', mtime: (t += 10) });
    // The same envelope bytes with a private mode, so the link is the one thing that sets this
    // stage apart.
    writeFileSync(join(outside, 'envelope.json'), readFileSync(join(linkedEnvelope.stage, 'envelope.json')), { mode: 0o600 });
    unlinkSync(join(linkedEnvelope.stage, 'envelope.json'));
    symlinkSync(join(outside, 'envelope.json'), join(linkedEnvelope.stage, 'envelope.json'));
    setTime(linkedEnvelope.stage, t);

    const openStage = makeStage(dir, { version: '1.5.5', mtime: (t += 10) });
    // The folder's mode counts, not just the modes of the files in it.
    chmodSync(openStage.stage, 0o755);

    const fifo = makeStage(dir, { version: '1.5.4', mtime: (t += 10) });
    unlinkSync(join(fifo.stage, 'envelope.json'));
    // Opening a FIFO for reading normally blocks until a writer appears, so a careless read would
    // hang the test and not fail it. Node has no call to make one, hence the external command.
    execFileSync('mkfifo', ['-m', '600', join(fifo.stage, 'envelope.json')]);
    setTime(fifo.stage, t);

    const oversized = makeStage(dir, { version: '1.5.3', mtime: (t += 10), overrides: { padding: 'x'.repeat(7000) } });
    // Trailing spaces leave the JSON valid, so a parser would not object. With 7,000 characters of
    // padding and 10,000 spaces the file is over 17,000 bytes, and its size has to rule it out.
    writeFileSync(join(oversized.stage, 'envelope.json'), `${readFileSync(join(oversized.stage, 'envelope.json'), 'utf8')}${' '.repeat(10000)}`);
    setTime(oversized.stage, t);

    const foreign = makeStage(dir, { version: '1.5.2', mtime: (t += 10) });
    // Here the package alone has another owner; the stage folder and the envelope keep theirs.
    chownSync(foreign.file, 65534, 65534);

    const groupReadable = makeStage(dir, { version: '1.5.1', mtime: (t += 10) });
    chmodSync(groupReadable.file, 0o640);

    // Valid in itself, but older than the running 1.0.0.
    makeStage(dir, { version: '0.9.0', mtime: (t += 10) });
    // This stage and the next two carry 1.9.9, the highest version in the folder, so one of them
    // would win if its name were accepted. The names fail by an empty suffix, an underscore and a
    // wrong prefix.
    makeStage(dir, { version: '1.9.9', name: 'tovra-download-', mtime: (t += 10) });
    makeStage(dir, { version: '1.9.9', name: 'tovra-download-a_b', mtime: (t += 10) });
    makeStage(dir, { version: '1.9.9', name: 'other-stage', mtime: t + 10 });
    writeFileSync(join(dir, 'tovra-download-file'), 'not a folder', { mode: 0o600 });

    const before = treeSnapshot(dir);
    const verify = recordingVerify();
    const restored = await createUpdateCache({ directory: dir }).restore({ config, currentVersion: '1.0.0', verify });
    assert.deepEqual(restored, { file: wanted.file, manifest: wanted.manifest });
    // 1.4.0 has a good envelope and is hashed first, then fails. 1.3.0 follows and succeeds, so
    // 1.2.0 is never hashed. The stages with other defects are turned away before the costly step.
    assert.deepEqual(verify.files, [damaged.file, wanted.file], 'only envelope-valid candidates are hashed, best first');
    assert.deepEqual(treeSnapshot(dir), before, 'nothing on disk changed');
  });

  test('with seventeen valid stages the oldest is never read', async () => {
    const dir = cacheFolder();
    const oldest = makeStage(dir, { version: '9.0.0', mtime: 1_600_000_000 });
    // Sixteen newer stages, which is as many as the scan takes in.
    for (let i = 0; i < 16; i += 1) makeStage(dir, { version: `2.0.${i}`, mtime: 1_700_000_000 + i });
    // The oldest stage holds the highest valid version: had it been considered, it would have won.
    const verify = recordingVerify();
    const restored = await createUpdateCache({ directory: dir }).restore({ config, currentVersion: '1.0.0', verify });
    // Versions compare by number. As text, 2.0.9 would sort above 2.0.15.
    assert.equal(restored?.manifest.version, '2.0.15');
    assert.ok(!verify.files.includes(oldest.file));
    assert.equal(verify.files.length, 1, 'the first success ends the scan');
  });

  test('equal versions prefer the newest stage; an expected manifest skips other versions and hashes', async () => {
    const dir = cacheFolder();
    const older = makeStage(dir, { version: '2.0.0', mtime: 1_700_000_000 });
    const newer = makeStage(dir, { version: '2.0.0', mtime: 1_700_000_100 });
    // The highest version gets the oldest time, to show that version outranks age; age decides
    // between equal versions.
    const higher = makeStage(dir, { version: '3.0.0', mtime: 1_690_000_000 });
    const cache = createUpdateCache({ directory: dir });
    const run = (expected?: unknown) => cache.restore({ config, currentVersion: '1.0.0', verify: recordingVerify(), expected: expected as UpdateManifest });
    assert.equal((await run())?.file, higher.file);
    // Same version as the newer stage but a different hash, so the expected manifest picks the
    // older one.
    assert.equal((await run(older.manifest))?.file, older.file);
    // Passed as a copy, so the match has to rest on member values and not on object identity.
    assert.equal((await run({ ...newer.manifest }))?.file, newer.file);
    // From here each call changes one member: hash, version, size, then url. A mismatch gives null
    // and never falls back to another stage.
    assert.equal(await run({ ...newer.manifest, sha256: 'b'.repeat(64) }), null);
    assert.equal(await run({ ...higher.manifest, version: '3.0.1' }), null);
    assert.equal(await run({ ...higher.manifest, size: higher.manifest.size + 1 }), null);
    assert.equal(await run({ ...higher.manifest, url: 'https://chat.tovra.app/desktop/releases/x.dmg' }), null);
  });

  test('skips a stage whose full verification gives another package, and a stage the running version has reached', async () => {
    const dir = cacheFolder();
    const a = makeStage(dir, { version: '2.0.0', mtime: 1_700_000_000 });
    const b = makeStage(dir, { version: '2.1.0', mtime: 1_700_000_010 });
    const cache = createUpdateCache({ directory: dir });
    // Runs the real verification and then reports a different hash. Restore must compare the
    // verified result with the envelope it read earlier, and not settle for the fact that
    // verification succeeded.
    const swapping: VerifyStored = async (options) => ({ ...(await verifyDownloaded(options)), sha256: 'c'.repeat(64) });
    assert.equal(await cache.restore({ config, currentVersion: '1.0.0', verify: swapping }), null);
    // 2.0.0 is already running, so an equal version is not an update and 2.1.0 is left. At 2.1.0
    // nothing is left.
    assert.equal((await cache.restore({ config, currentVersion: '2.0.0', verify: recordingVerify() }))?.file, b.file);
    assert.equal(await cache.restore({ config, currentVersion: '2.1.0', verify: recordingVerify() }), null);
    assert.ok(statSync(a.stage).isDirectory() && statSync(b.stage).isDirectory(), 'stages stay on disk');
    // A stage whose envelope expires later than the clock allows is skipped too.
    const later = createUpdateCache({ directory: dir, now: () => Date.now() + 2 * DAY_MS });
    // The clock is moved for the cache and for the verification alike, so both judge the envelope
    // at the same moment.
    assert.equal(await later.restore({ config, currentVersion: '1.0.0', verify: async (options) => verifyDownloaded({ ...options, now: () => Date.now() + 2 * DAY_MS }) }), null);
  });
});

describe('deferral record', () => {
  test('round-trips through a private, compact record and leaves no temporary file', async () => {
    const dir = cacheFolder();
    // Removes the folder so that defer has to create it, which lets the mode check below see what
    // the cache itself chose.
    rmSync(dir, { recursive: true });
    const cache = createUpdateCache({ directory: dir, channel: 'preview' });
    await cache.defer('2.0.0');
    await cache.defer('2.1.0');
    assert.equal(await cache.readDeferred(), '2.1.0');
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    // The second defer replaced the first record, and nothing else remains in the folder.
    assert.deepEqual(readdirSync(dir), ['preview-preference.json']);
    const record = join(dir, 'preview-preference.json');
    assert.equal(readFileSync(record, 'utf8'), '{"channel":"preview","deferredVersion":"2.1.0"}');
    assert.equal(statSync(record).mode & 0o777, 0o600);
    // The default channel looks for a file of another name, so this folder holds no record for it.
    assert.equal(await createUpdateCache({ directory: dir }).readDeferred(), null, 'another channel reads nothing');
  });

  test('reads as nothing when the record is foreign, oversized, malformed or unsafe', async () => {
    const rows: [string, (record: string) => void][] = [
      ['another channel', (record) => writeFileSync(record, '{"channel":"preview","deferredVersion":"2.0.0"}', { mode: 0o600 })],
      ['over 1024 bytes', (record) => writeFileSync(record, JSON.stringify({ channel: 'production', deferredVersion: '2.0.0', pad: 'x'.repeat(1000) }), { mode: 0o600 })],
      ['malformed JSON', (record) => writeFileSync(record, '{"channel":', { mode: 0o600 })],
      ['a version of two groups', (record) => writeFileSync(record, '{"channel":"production","deferredVersion":"2.0"}', { mode: 0o600 })],
      ['a symbolic link', (record) => {
        // The target is a well-formed private record, so the link is the sole reason to read
        // nothing.
        writeFileSync(`${record}.real`, '{"channel":"production","deferredVersion":"2.0.0"}', { mode: 0o600 });
        symlinkSync(`${record}.real`, record);
      }],
      ['a FIFO', (record) => execFileSync('mkfifo', ['-m', '600', record])],
      ['group-readable', (record) => {
        writeFileSync(record, '{"channel":"production","deferredVersion":"2.0.0"}', { mode: 0o600 });
        // The mode passed to writeFileSync is reduced by the umask, while chmodSync sets exactly
        // what it is given.
        chmodSync(record, 0o640);
      }],
    ];
    for (const [name, make] of rows) {
      const dir = cacheFolder();
      make(join(dir, 'production-preference.json'));
      assert.equal(await createUpdateCache({ directory: dir }).readDeferred(), null, name);
    }
  });

  test('refuses a bad version and never replaces an unsafe record', async () => {
    const dir = cacheFolder();
    const cache = createUpdateCache({ directory: dir });
    await assert.rejects(cache.defer('2.0'), { message: 'Invalid deferred update' });
    await assert.rejects(cache.defer(20), { message: 'Invalid deferred update' });
    // Both bad versions were refused before anything was written, not even a temporary file.
    assert.deepEqual(readdirSync(dir), []);
    const record = join(dir, 'production-preference.json');
    writeFileSync(join(dir, 'target'), 'keep', { mode: 0o600 });
    // The record and target are now two names for one file. Writing in place would also overwrite
    // "keep" in target, which the snapshot comparison would catch.
    linkSync(join(dir, 'target'), record);
    const before = treeSnapshot(dir);
    await assert.rejects(cache.defer('2.0.0'), { message: 'Unsafe update cache' });
    assert.deepEqual(treeSnapshot(dir), before);
  });
});

describe('startup attempt receipt', () => {
  const manifest = { version: '2.0.0', sha256: 'd'.repeat(64) };

  test('records, matches and clears only the same running version and update', async () => {
    const dir = cacheFolder();
    const cache = createUpdateCache({ directory: dir });
    await cache.recordStartupAttempt('1.0.0', manifest);
    const receipt = join(dir, 'production-startup-attempt.json');
    // Compares the exact text, so member order and the lack of white space are part of the
    // record's form.
    assert.equal(readFileSync(receipt, 'utf8'), `{"channel":"production","currentVersion":"1.0.0","targetVersion":"2.0.0","sha256":"${'d'.repeat(64)}"}`);
    assert.equal(statSync(receipt).mode & 0o777, 0o600);
    assert.equal(await cache.matchesStartupAttempt('1.0.0', manifest), true);
    assert.equal(await cache.matchesStartupAttempt('2.0.0', manifest), false, 'after the update the receipt no longer matches');
    assert.equal(await cache.matchesStartupAttempt('1.0.0', { ...manifest, sha256: 'e'.repeat(64) }), false);
    // Clearing with another target version resolves quietly and does nothing.
    await cache.clearStartupAttempt('1.0.0', { ...manifest, version: '2.0.1' });
    assert.deepEqual(readdirSync(dir), ['production-startup-attempt.json'], 'another target leaves it');
    await cache.clearStartupAttempt('1.0.0', manifest);
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(await cache.matchesStartupAttempt('1.0.0', manifest), false);
    // A bad argument has its own message, distinct from the one for a bad receipt on disk. Here
    // 1.0 lacks a third group, and the next call has a hash in upper case.
    await assert.rejects(cache.recordStartupAttempt('1.0', manifest), { message: 'Invalid startup update identity' });
    await assert.rejects(cache.recordStartupAttempt('1.0.0', { ...manifest, sha256: 'D'.repeat(64) }), { message: 'Invalid startup update identity' });
    assert.deepEqual(readdirSync(dir), []);
  });

  test('an unsafe or invalid receipt fails every receipt operation and is never overwritten', async () => {
    const valid = { channel: 'production', currentVersion: '1.0.0', targetVersion: '2.0.0', sha256: 'd'.repeat(64) };
    // The third column is the message. Bad content is an invalid receipt, excess size an unsafe
    // receipt, and a wrong file kind, link, owner or mode an unsafe cache. The size row pads with
    // spaces to 1,025 characters, which is still valid JSON but one byte over.
    const rows: [string, (receipt: string) => void, string][] = [
      ['a fifth member', (receipt) => writeFileSync(receipt, JSON.stringify({ ...valid, extra: 1 }), { mode: 0o600 }), 'Invalid startup update receipt'],
      ['an upper-case hash', (receipt) => writeFileSync(receipt, JSON.stringify({ ...valid, sha256: 'D'.repeat(64) }), { mode: 0o600 }), 'Invalid startup update receipt'],
      ['another channel', (receipt) => writeFileSync(receipt, JSON.stringify({ ...valid, channel: 'preview' }), { mode: 0o600 }), 'Invalid startup update receipt'],
      ['an array', (receipt) => writeFileSync(receipt, JSON.stringify(Object.values(valid)), { mode: 0o600 }), 'Invalid startup update receipt'],
      ['malformed JSON', (receipt) => writeFileSync(receipt, '{"channel"', { mode: 0o600 }), 'Invalid startup update receipt'],
      ['a version not in version form', (receipt) => writeFileSync(receipt, JSON.stringify({ ...valid, currentVersion: 1 }), { mode: 0o600 }), 'Invalid startup update receipt'],
      ['over 1024 bytes', (receipt) => writeFileSync(receipt, JSON.stringify(valid).padEnd(1025, ' '), { mode: 0o600 }), 'Unsafe startup update receipt'],
      ['a symbolic link', (receipt) => {
        writeFileSync(`${receipt}.real`, JSON.stringify(valid), { mode: 0o600 });
        symlinkSync(`${receipt}.real`, receipt);
      }, 'Unsafe update cache'],
      ['a second hard link', (receipt) => {
        writeFileSync(`${receipt}.real`, JSON.stringify(valid), { mode: 0o600 });
        // Unlike the symbolic link above, this entry is a regular file; its link count of two is
        // what gives it away.
        linkSync(`${receipt}.real`, receipt);
      }, 'Unsafe update cache'],
      ['a foreign owner', (receipt) => {
        writeFileSync(receipt, JSON.stringify(valid), { mode: 0o600 });
        chownSync(receipt, 65534, 65534);
      }, 'Unsafe update cache'],
      ['a FIFO', (receipt) => execFileSync('mkfifo', ['-m', '600', receipt]), 'Unsafe update cache'],
      ['world-readable', (receipt) => {
        writeFileSync(receipt, JSON.stringify(valid), { mode: 0o600 });
        chmodSync(receipt, 0o604);
      }, 'Unsafe update cache'],
    ];
    // Matches the valid receipt exactly. If a bad receipt were accepted, the match would resolve
    // to true and the clear would delete it, and the loop below would notice either.
    const manifest = { version: '2.0.0', sha256: 'd'.repeat(64) };
    for (const [name, make, message] of rows) {
      const dir = cacheFolder();
      make(join(dir, 'production-startup-attempt.json'));
      const cache = createUpdateCache({ directory: dir });
      const before = treeSnapshot(dir);
      // The three operations run against the same receipt, which works because none of them may
      // change it. Unlike the deferral record, a bad receipt is an error and not read as nothing.
      for (const operation of ['matchesStartupAttempt', 'recordStartupAttempt', 'clearStartupAttempt'] as const) {
        await assert.rejects(cache[operation]('1.0.0', manifest), { message }, `${name}: ${operation}`);
      }
      assert.deepEqual(treeSnapshot(dir), before, name);
    }
  });
});
