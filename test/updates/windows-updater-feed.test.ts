// The Windows updater with the real feed check, download, verification,
// restore and installer start against a loopback HTTPS server that serves a
// signed Windows feed: the whole road from check to hand-off, the next cold
// start that reads the receipt, a cancelled start, an expired envelope and a
// feed newer than the ready package. The "installer" is a real child process
// (a small recorder started through the launch's spawn collaborator) that
// notes its arguments and the hash of the file it was handed.
import assert from 'node:assert/strict';
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { UpdaterSnapshot } from '../../src/updates/updater';
import { STARTUP_RECEIPT_FILE } from '../../src/updates/windows-startup-receipt';
import { PREVIOUS_INSTALL_INCOMPLETE } from '../../src/updates/windows-updater';
import { windowsDownloadDirectory, type WindowsReleaseConfig } from '../../src/updates/windows-update';
import { FakeDialog, type FakeMessageBox } from '../support/fake-host';
import { FakeUpdaterApp, realWindowsUpdater } from '../support/windows/updater';
import {
  DAY_MS,
  FEED_PATH,
  envelopeOf,
  installerPath,
  nodeSigner,
  respond,
  startReleaseServer,
  windowsConfig,
  windowsManifest,
  type ReleaseServer,
} from '../support/windows/release-server';
import { waitFor } from '../support/wait';

const signer = nodeSigner();
const config = windowsConfig(signer) as unknown as WindowsReleaseConfig;

function installerBytes(seed: number, size = 200_000): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 17 + seed) & 0xff;
  return bytes;
}
const V2 = installerBytes(1);
const V21 = installerBytes(2);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Notes its arguments and the hash of the installer it was handed, then exits.
const RECORDER = `
const { createHash } = require('node:crypto');
const { appendFileSync, readFileSync } = require('node:fs');
const [log, file, ...args] = process.argv.slice(2);
appendFileSync(log, JSON.stringify({ args, sha256: createHash('sha256').update(readFileSync(file)).digest('hex') }) + '\\n');
`;

let server: ReleaseServer;
let work = '';
let profile = '';
let launchLog = '';
/** The wall clock the updater and every manifest check see. */
let clockOffset = 0;
const now = () => Date.now() + clockOffset;

before(async () => {
  server = await startReleaseServer();
});
after(async () => {
  await server.close();
});
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'tovra-windows-updater-feed-'));
  profile = join(work, 'profile');
  await mkdir(profile);
  launchLog = join(work, 'launches.log');
  await writeFile(join(work, 'recorder.js'), RECORDER);
  clockOffset = 0;
  server.routes.clear();
  server.hits.length = 0;
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

function publish(version: string, bytes: Buffer, overrides: Record<string, unknown> = {}): void {
  const envelope = envelopeOf(windowsManifest(bytes, { version, ...overrides }, now()), signer);
  server.routes.set(FEED_PATH, respond(200, JSON.stringify(envelope)));
  server.routes.set(installerPath(version), respond(200, bytes, { 'content-type': 'application/octet-stream' }));
}

async function launches(): Promise<Array<{ args: string[]; sha256: string }>> {
  if (!existsSync(launchLog)) return [];
  return (await readFile(launchLog, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { args: string[]; sha256: string });
}

const downloadDir = () => windowsDownloadDirectory(profile);
const stages = async () => (existsSync(downloadDir()) ? (await readdir(downloadDir())).filter((name) => name.startsWith('tovra-download-')) : []);

/** One process of the application: its updater with the real update functions. */
function process_(version: string) {
  const app = new FakeUpdaterApp(profile, version);
  const dialog = new FakeDialog();
  const updater = realWindowsUpdater({
    app,
    dialog,
    config,
    now,
    client: server.client,
    spawn: (command, args, options) => nodeSpawn(process.execPath, [join(work, 'recorder.js'), launchLog, command, ...args], options),
  });
  return { app, dialog, updater };
}

/** Waits until the recorder has noted `count` installer starts (they run as processes of their own). */
async function launchCount(count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await launches()).length < count) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for installer start ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function nextBox(dialog: FakeDialog): Promise<FakeMessageBox> {
  await waitFor(() => dialog.open.length > 0, 'a message box');
  return dialog.open[0] as FakeMessageBox;
}

const brief = (s: UpdaterSnapshot) => ({ phase: s.phase, error: s.error, startupBlocking: s.startupBlocking, availableVersion: s.availableVersion });

describe('the Windows updater against a signed loopback feed', () => {
  test('check, download, consent, hand-off and quit; the next cold start reads the receipt', async () => {
    publish('2.0.0', V2);
    const first = process_('1.0.0');
    await first.updater.start();
    assert.deepEqual(brief(first.updater.snapshot()), { phase: 'ready', error: null, startupBlocking: false, availableVersion: '2.0.0' });
    assert.equal((await stages()).length, 1);
    assert.deepEqual(server.hits, [FEED_PATH, installerPath('2.0.0')]);

    const manual = first.updater.manualCheck();
    const consent = await nextBox(first.dialog);
    assert.equal(consent.options.message, 'Установить 2.0.0 и перезапустить?');
    consent.answer(1);
    await manual;
    await launchCount(1);
    await waitFor(() => first.app.quits === 1, 'the quit');
    assert.deepEqual(await launches(), [{ args: ['/S', '/UPDATE'], sha256: sha256(V2) }]);
    assert.equal(first.updater.snapshot().phase, 'installing');
    assert.equal(existsSync(join(downloadDir(), STARTUP_RECEIPT_FILE)), false, 'an installation from a running application leaves no receipt');
    first.updater.dispose();

    // The installer gave up (the application was still running, say): the
    // next cold start still runs 1.0.0. It installs at startup, with a receipt.
    const second = process_('1.0.0');
    await second.updater.start(true);
    assert.equal(second.app.quits, 1);
    await launchCount(2);
    const receipt = JSON.parse(await readFile(join(downloadDir(), STARTUP_RECEIPT_FILE), 'utf8'));
    assert.deepEqual(receipt, { currentVersion: '1.0.0', targetVersion: '2.0.0', sha256: sha256(V2) });
    second.updater.dispose();

    // That one did not come up either: the third cold start stops and asks.
    const third = process_('1.0.0');
    const hitsBefore = server.hits.length;
    await third.updater.start(true);
    assert.deepEqual(brief(third.updater.snapshot()), { phase: 'error', error: PREVIOUS_INSTALL_INCOMPLETE, startupBlocking: true, availableVersion: '2.0.0' });
    assert.equal(third.updater.snapshot().startupCanRetry, true);
    assert.deepEqual(server.hits.slice(hitsBefore), [FEED_PATH], 'it stops before downloading');
    assert.equal((await launches()).length, 2);
    assert.equal(third.updater.openCurrentStartup(), true);
    await third.updater.waitForStartup();
    third.updater.dispose();

    // The update came up: 2.0.0 runs, the feed announces it, the gate opens
    // and the restore removes the installed version's stage.
    const fourth = process_('2.0.0');
    await fourth.updater.start(true);
    assert.deepEqual(brief(fourth.updater.snapshot()), { phase: 'current', error: null, startupBlocking: false, availableVersion: null });
    await fourth.updater.quietCheck();
    assert.deepEqual(await stages(), [], 'the installed version\'s stage is gone');
    fourth.updater.dispose();
  });

  test('a cold start cancelled during the download records nothing and leaves no receipt or stage', async () => {
    const manifest = windowsManifest(V2, { version: '2.0.0' }, now());
    server.routes.set(FEED_PATH, respond(200, JSON.stringify(envelopeOf(manifest, signer))));
    // The installer's first bytes arrive, then the transfer stalls.
    server.routes.set(installerPath('2.0.0'), (_request, response) => {
      response.writeHead(200, { 'content-length': String(V2.length) });
      response.write(V2.subarray(0, 1000));
    });
    const app = process_('1.0.0');
    const seen: string[] = [];
    app.updater.subscribe((s) => seen.push(s.phase));
    const start = app.updater.start(true);
    await waitFor(() => seen.includes('downloading'), 'the download');
    app.updater.cancelStartup();
    await app.updater.waitForStartup();
    await start;
    assert.deepEqual(brief(app.updater.snapshot()), { phase: 'available', error: null, startupBlocking: false, availableVersion: '2.0.0' });
    assert.deepEqual(await stages(), [], 'the aborted download removed its stage');
    assert.equal(existsSync(join(downloadDir(), STARTUP_RECEIPT_FILE)), false);
    assert.deepEqual(await launches(), []);
    assert.equal(app.dialog.boxes.length, 0);
    app.updater.dispose();
  });

  test('a ready package whose envelope expired is refused at installation and downloaded afresh', async () => {
    publish('2.0.0', V2);
    const app = process_('1.0.0');
    await app.updater.quietCheck();
    assert.equal(app.updater.snapshot().phase, 'ready');
    const firstStage = (await stages())[0];

    // Two days later the stored envelope (valid for one) has expired.
    clockOffset = 2 * DAY_MS;
    await app.updater.install();
    const box = await nextBox(app.dialog);
    assert.equal(box.options.message, 'Обновление не установлено.');
    assert.equal(box.options.detail, 'Invalid update manifest');
    assert.equal(app.updater.snapshot().phase, 'error');
    assert.equal(app.updater.snapshot().canInstall, false);
    assert.deepEqual(await launches(), []);

    // The publisher's feed is fresh again: the next check downloads anew
    // and the expired stage is removed on the way.
    publish('2.0.0', V2);
    await app.updater.quietCheck();
    assert.equal(app.updater.snapshot().phase, 'ready');
    const now_ = await stages();
    assert.equal(now_.length, 1);
    assert.notEqual(now_[0], firstStage);
    await app.updater.install();
    await launchCount(1);
    assert.deepEqual(await launches(), [{ args: ['/S', '/UPDATE'], sha256: sha256(V2) }]);
    app.updater.dispose();
  });

  test('a feed newer than the ready package replaces it, at a running start and at the next cold start', async () => {
    publish('2.0.0', V2);
    const app = process_('1.0.0');
    await app.updater.quietCheck();
    assert.equal(app.updater.snapshot().availableVersion, '2.0.0');

    publish('2.1.0', V21);
    await app.updater.quietCheck();
    assert.deepEqual(brief(app.updater.snapshot()), { phase: 'ready', error: null, startupBlocking: false, availableVersion: '2.1.0' });
    assert.equal((await stages()).length, 1, 'the restore before the download removed the replaced stage');
    app.updater.dispose();

    // The next process's cold start installs the stage that the feed
    // announces, without downloading it again.
    const hits = server.hits.length;
    const next = process_('1.0.0');
    await next.updater.start(true);
    assert.equal(next.app.quits, 1);
    await launchCount(1);
    assert.deepEqual(await launches(), [{ args: ['/S', '/UPDATE'], sha256: sha256(V21) }]);
    assert.deepEqual(server.hits.slice(hits), [FEED_PATH]);
    next.updater.dispose();
  });
});
