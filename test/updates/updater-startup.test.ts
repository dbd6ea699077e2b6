// A cold start of the whole process on the fake platform, with the update
// objects of the ready phase: under the disabled updater the chat opens as
// soon as the server checks pass; an enabled updater that holds its startup
// gate keeps the chat from loading until the gate opens.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startProcess, type RunningProcess } from '../../src/shell/bootstrap';
import { createUpdateFeatures } from '../../src/updates/update-features';
import {
  createDisabledUpdater,
  createStartupGate,
  type PlatformUpdaterOptions,
  type Updater,
  type UpdaterSnapshot,
} from '../../src/updates/updater';
import { FakeDialog, FakePlatform, type FakeBrowserWindow } from '../support/fake-host';
import { ManualClock, flush } from '../support/manual-clock';

/**
 * Reaches the process as TOVRA_DEV_URL and is later compared with the main window's pending load.
 * No server has to listen here, because the windows are fakes and both verify steps resolve at
 * once.
 */
const ORIGIN = 'http://127.0.0.1:8080';

/**
 * Filled by the before hook, so start() may be called only inside a test: the profile path and the
 * application folder both come from this directory.
 */
let root = '';
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovra-updater-startup-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A stand-in for an enabled platform updater (test only): its cold start
 * closes the startup gate, and the test decides when the gate opens.
 */
function gatedUpdater(options: PlatformUpdaterOptions<unknown>) {
  // The gate holds the whole phase of this updater. The snapshot is derived from gate.closed on
  // each call, so there is no second flag to keep in step.
  const gate = createStartupGate();
  // Supplies the members that are not overridden below, and the snapshot fields that the gate does
  // not decide.
  const inert = createDisabledUpdater({ app: options.app, Menu: options.Menu, flavour: 'windows' });
  const listeners = new Set<(snapshot: UpdaterSnapshot) => void>();
  const starts: boolean[] = [];
  const snapshot = (): UpdaterSnapshot => ({
    ...inert.snapshot(),
    phase: gate.closed ? 'checking' : 'current',
    error: null,
    busy: gate.closed,
    startupBlocking: gate.closed,
  });
  // Has to run after the gate has moved, since each listener gets a snapshot taken at that moment.
  const changed = () => {
    for (const listener of listeners) listener(snapshot());
  };
  const updater: Updater = {
    ...inert,
    snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async start(coldStartup = false) {
      // Recorded ahead of the early return, so a start that is not cold would still show up in the
      // list, as false.
      starts.push(coldStartup);
      if (!coldStartup) return;
      // Closing comes first, so that listeners hear phase 'checking' with startupBlocking true;
      // told before it, they would still get 'current'.
      gate.close();
      changed();
    },
    waitForStartup: (signal) => gate.wait(signal),
    cancelStartup() {
      // The return value of open() decides whether listeners are told, here as in dispose() and in
      // the test's own open().
      if (gate.open()) changed();
    },
    dispose() {
      if (gate.open()) changed();
    },
  };
  return {
    updater,
    starts,
    open() {
      if (gate.open()) changed();
    },
    // A getter, so that each read asks the gate; a plain property would keep the count from the
    // moment the object was built.
    get waiting() {
      return gate.waiting;
    },
  };
}

/**
 * Builds the update features first, because startProcess takes three of their objects as input,
 * and shares one fake platform between the two. With withGate the features receive a Windows
 * factory that returns the gated updater; without it they receive no platform factory at all.
 */
function start(platformName: 'linux' | 'win32', withGate: boolean) {
  const clock = new ManualClock();
  const platform = new FakePlatform({ packaged: false, paths: { userData: join(root, 'profile'), appData: root } });
  // Stays null until the features call the Windows factory, which is why callers get a function
  // that reads the variable rather than its value.
  let gated: ReturnType<typeof gatedUpdater> | null = null;
  const features = createUpdateFeatures({
    app: platform.app,
    dialog: new FakeDialog(),
    shell: { showItemInFolder: () => undefined },
    Menu: platform.menu,
    ...(withGate
      ? {
          windows: {
            validateWindowsConfig: (raw: unknown) => raw,
            createWindowsUpdater: (options: PlatformUpdaterOptions<unknown>) => {
              gated = gatedUpdater(options);
              return gated.updater;
            },
          },
        }
      : {}),
  });
  // Timers and both time readings come from the manual clock, so for the process time passes only
  // through clock.advance(); nextTurn is the exception and uses the real event loop.
  const running = startProcess({
    host: platform.shellHost(),
    env: { TOVRA_DEV_URL: ORIGIN },
    argv: ['tovra'],
    platform: platformName,
    appFolder: root,
    programFolder: join(root, 'build'),
    features: { updateDialogs: features.updateDialogs, updater: features.updater, updateBridge: features.updateBridge },
    timers: { setTimer: clock.setTimer, clearTimer: clock.clearTimer, nextTurn: (run) => setImmediate(run) },
    monotonic: clock.monotonic,
    now: clock.now,
    verifyProtocol: async () => undefined,
    verifyAppEntry: async () => undefined,
    // Turns a reported start failure into a test failure at the spot; the exit hook does the same
    // for an exit request.
    printError: (line) => assert.fail(`unexpected start failure: ${line}`),
    exit: (code) => assert.fail(`unexpected exit ${code}`),
  });
  assert.ok(running, 'the process started');
  return { clock, platform, running: running as RunningProcess, gated: () => gated };
}

/** The cold start's two windows: the main window is created first, then its splash. */
async function coldPair(platform: FakePlatform): Promise<{ main: FakeBrowserWindow; splash: FakeBrowserWindow }> {
  platform.app.ready();
  await flush();
  const [main, splash] = platform.windows;
  assert.ok(main && splash, 'main window and splash exist');
  assert.ok(splash.contents.pendingLoad?.endsWith('/pages/offline.html'), 'the splash loads the recovery page');
  // The gated test relies on this step: it expects the updater's cold start to have been called by
  // the time this function returns.
  splash.contents.finishLoad();
  await flush();
  return { main, splash };
}

describe('cold start with the update objects of the ready phase', () => {
  it('under the disabled updater the chat opens once the checks pass and the splash has been up 3 s', async () => {
    const { clock, platform, running } = start('linux', false);
    const { main, splash } = await coldPair(platform);
    const updater = running.state.updater;
    assert.ok(updater);
    assert.equal(updater.snapshot().phase, 'disabled');
    assert.equal(updater.snapshot().startupBlocking, false);
    assert.equal(main.contents.pendingLoad, ORIGIN, 'the chat loads at once');
    main.contents.finishLoad();
    await flush();
    clock.advance(3000);
    await flush();
    assert.equal(main.visible, true);
    assert.equal(splash.destroyed, true);
    // The recovery page heard of the updater: a disabled update record.
    const sent = splash.contents.sentOn('tovra:recovery:state') as { update?: { phase: string } }[];
    assert.equal(sent.at(-1)?.update?.phase, 'disabled');
    // The menu carries the updater's item with the disabled texts.
    const menu = platform.menu.applicationMenu;
    assert.equal(menu?.find('tovra-update-status')?.label, 'Обновления недоступны в этой сборке');
    assert.equal(menu?.find('tovra-update-check')?.enabled, false);
    platform.app.quit();
  });

  it('an enabled updater holding its startup gate keeps the chat from loading until the gate opens', async () => {
    const { clock, platform, running, gated } = start('win32', true);
    // Development builds ask for no updates; this stand-in runs its cold start regardless.
    const { main, splash } = await coldPair(platform);
    const stand = gated();
    assert.ok(stand, 'the configured updater is the platform one');
    assert.deepEqual(stand.starts, [true], 'started once, as a cold start, after the splash loaded');
    assert.equal(running.state.updater?.snapshot().startupBlocking, true);
    // More than three times the 3 s that suffice in the test above, so the passing of the splash
    // period alone is shown not to start the chat.
    clock.advance(10_000);
    await flush();
    assert.equal(main.contents.loads.length, 0, 'no chat load while the gate is closed');
    assert.equal(stand.waiting, 1, 'the attempt waits on the gate');
    assert.equal(splash.visible, true);
    const blocking = splash.contents.sentOn('tovra:recovery:state') as { update?: { startupBlocking: boolean } }[];
    assert.equal(blocking.at(-1)?.update?.startupBlocking, true, 'the recovery page shows the blocked startup');

    // Releases the one wait counted above; the chat load is then expected without any further move
    // of the clock.
    stand.open();
    await flush();
    assert.equal(main.contents.pendingLoad, ORIGIN);
    main.contents.finishLoad();
    await flush();
    clock.advance(3000);
    await flush();
    assert.equal(main.visible, true);
    assert.equal(splash.destroyed, true);
    platform.app.quit();
  });

  it('closing the splash while the gate holds cancels the start and opens the gate', async () => {
    const { platform, gated } = start('win32', true);
    const { main, splash } = await coldPair(platform);
    const stand = gated();
    assert.ok(stand);
    assert.equal(stand.waiting, 1);
    // The test never opens the gate itself here, so the fall of the waiting count from 1 to 0
    // comes from what the process does about the closed splash.
    splash.close();
    await flush();
    assert.equal(stand.waiting, 0);
    assert.equal(main.destroyed, true);
    assert.equal(main.contents.loads.length, 0, 'the chat never loaded');
  });
});
