/*
 * Checks which updater createConfiguredUpdater picks for a platform, mode and channel, how
 * readJsonFile treats the release configuration, and what the disabled updater answers. The
 * selection tests go through setup(), whose recording factories note the settled options and hand
 * back a disabled updater, so no platform updater runs. The file tests write real files below one
 * temporary directory that the hooks create and remove. The last group drives the disabled updater
 * directly, with its menu items installed in a fake menu so that label changes can be seen.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  MAC_CONFIG_ERROR,
  WINDOWS_CONFIG_ERROR,
  createConfiguredUpdater,
  createDisabledUpdater,
  readJsonFile,
  type ConfiguredUpdaterOptions,
  type PlatformUpdaterOptions,
  type Updater,
  type UpdaterApp,
} from '../../src/updates/updater';
import { FakeDialog, FakeMenuHost, asElectron } from '../support/fake-host';

/**
 * An event emitter because the updater's disposal hangs on the application's 'will-quit' event,
 * which a test emits by hand.
 */
class FakeApp extends EventEmitter {
  quits = 0;
  /**
   * The same version is expected in the disabled updater's snapshot, so the two must change
   * together.
   */
  getVersion = () => '1.2.3';
  getPath = () => '/profile';
  quit = () => {
    this.quits += 1;
  };
}

let root = '';
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovra-updater-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * One call of a platform factory: which of the two was called, and the options it was given.
 */
interface Recorded {
  factory: string;
  options: PlatformUpdaterOptions<unknown>;
}

/**
 * The count is asserted before the cast, so the returned record surely exists; none or two factory
 * calls fail the test here.
 */
function only(created: Recorded[]): Recorded {
  assert.equal(created.length, 1, 'exactly one platform updater');
  return created[0] as Recorded;
}

/**
 * Creates an updater with both platform modules present and a readable configuration unless told
 * otherwise. The returned arrays record file reads, validator calls and factory calls, and they
 * are already filled on return, as creation is synchronous.
 */
function setup(extra: Partial<ConfiguredUpdaterOptions> & { withMac?: boolean; withWindows?: boolean; config?: unknown } = {}) {
  const app = new FakeApp();
  const menus = new FakeMenuHost();
  const reads: string[] = [];
  const validated: unknown[][] = [];
  const created: Recorded[] = [];
  // Takes out the three switches that belong to the test, so that only genuine updater options
  // remain in rest, which is spread last and overrides the defaults below.
  const { withMac = true, withWindows = true, config = { channel: 'production' }, ...rest } = extra;
  // Called once per platform to fix the factory's name; the inner function is what the
  // configuration code calls. It records its options before it returns a disabled updater of the
  // matching flavour.
  const standIn = (factory: string) => (options: PlatformUpdaterOptions<unknown>): Updater => {
    created.push({ factory, options });
    return createDisabledUpdater({ app: options.app, Menu: options.Menu, flavour: factory === 'windows' ? 'windows' : 'mac' });
  };
  const options: ConfiguredUpdaterOptions = {
    app: asElectron<UpdaterApp>(app),
    dialog: new FakeDialog(),
    shell: { showItemInFolder: () => undefined },
    getWindow: () => null,
    Menu: menus,
    // An Error given as config is thrown, which plays a file that cannot be read or parsed; any
    // other value is returned as the file's content.
    readReleaseConfig: (file) => {
      reads.push(file);
      if (config instanceof Error) throw config;
      return config;
    },
    appRoot: '/app',
    ...(withMac
      ? {
          mac: {
            // The call is recorded before a bad configuration is refused. Wrapping the result as {
            // valid: raw } lets a test tell the validator's output from the raw content.
            validateConfig: (raw: unknown, channel: string) => {
              validated.push(['mac', raw, channel]);
              if ((raw as { bad?: boolean }).bad) throw new Error('Update public key is not configured');
              return { valid: raw };
            },
            createUpdater: standIn('mac'),
          },
        }
      : {}),
    ...(withWindows
      ? {
          windows: {
            // Unlike the macOS validator this one is recorded with the raw content alone: no
            // channel is expected to matter to it.
            validateWindowsConfig: (raw: unknown) => {
              validated.push(['windows', raw]);
              if ((raw as { bad?: boolean }).bad) throw new Error('Invalid Windows release configuration');
              return { valid: raw };
            },
            createWindowsUpdater: standIn('windows'),
          },
        }
      : {}),
    ...rest,
  };
  const updater = createConfiguredUpdater(options);
  return { app, menus, reads, validated, created, updater };
}

describe('createConfiguredUpdater: which updater each platform, mode and channel gets', () => {
  // [case, options, factory, enabled, config read]
  const rows: [string, Partial<ConfiguredUpdaterOptions>, string, boolean, boolean][] = [
    ['Windows production', { platform: 'win32', enabled: true, channel: 'production' }, 'windows', true, true],
    ['Windows, defaults', { platform: 'win32' }, 'windows', true, true],
    ['Windows preview', { platform: 'win32', enabled: true, channel: 'preview' }, 'windows', false, false],
    ['Windows, updates off (QA, development)', { platform: 'win32', enabled: false }, 'windows', false, false],
    ['macOS production', { platform: 'darwin', enabled: true }, 'mac', true, true],
    ['macOS preview', { platform: 'darwin', enabled: true, channel: 'preview' }, 'mac', true, true],
    ['macOS, updates off', { platform: 'darwin', enabled: false }, 'mac', false, false],
    ['Linux', { platform: 'linux', enabled: true }, 'disabled', false, false],
    ['another platform', { platform: 'freebsd' }, 'disabled', false, false],
  ];
  // A row that leaves out enabled or channel tests the defaults: 'Windows, defaults' names only
  // the platform and is expected to end as enabled, on the production channel, with the file read.
  for (const [label, options, factory, enabled, read] of rows) {
    it(label, () => {
      const { created, reads, validated, updater } = setup(options);
      if (factory === 'disabled') {
        assert.deepEqual(created, []);
        assert.equal(updater.snapshot().phase, 'disabled');
      } else {
        // Settled means after the defaults and the platform rules: the Windows preview row asks
        // for enabled true and gets false.
        const { factory: made, options: settled } = only(created);
        assert.equal(made, factory);
        assert.equal(settled.enabled, enabled);
        assert.equal(settled.channel, options.channel ?? 'production');
        assert.equal(settled.platform, options.platform);
      }
      // The path is the application root '/app' joined with the file name. Rows that end up
      // disabled expect an empty list, so the file is not even opened for them.
      assert.deepEqual(reads, read ? ['/app/release-config.json'] : []);
      if (read && factory === 'mac') assert.deepEqual(validated, [['mac', { channel: 'production' }, options.channel ?? 'production']]);
      if (read && factory === 'windows') assert.deepEqual(validated, [['windows', { channel: 'production' }]]);
      // The factory must receive what the validator returned, not the raw content; where nothing
      // was read it gets null.
      if (read) assert.deepEqual(only(created).options.config, { valid: { channel: 'production' } });
      else if (factory !== 'disabled') assert.equal(only(created).options.config, null);
    });
  }

  it('a missing, malformed or invalid configuration is absent and raises nothing', () => {
    for (const platform of ['win32', 'darwin']) {
      // The first two are thrown by the reader, the third is returned and then refused by the
      // validator. With two platforms this makes six combinations, and in each the factory is
      // still called, with a null configuration.
      for (const config of [Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), new SyntaxError('Unexpected token'), { bad: true }]) {
        const { created } = setup({ platform, config });
        assert.equal(only(created).options.config, null, `${platform} ${String(config)}`);
      }
    }
  });

  it('settles the collaborators: consent defaults to never, continuing defaults to the consent test', () => {
    // No consent callbacks are passed, so the three answers below come from the defaults.
    const { created } = setup({ platform: 'darwin' });
    const options = only(created).options;
    assert.equal(options.canPrompt(), false);
    assert.equal(options.canContinueInstall(), false);
    assert.equal(options.canInstallAtStartup(), false);
    assert.equal(options.progressPanel, null);
    // Changed between two calls to show that canContinueInstall asks canPrompt anew each time: it
    // answers true first and false after the change, which a stored result could not do.
    let prompt = true;
    const customCreated = setup({ platform: 'win32', canPrompt: () => prompt, canInstallAtStartup: () => true }).created;
    const custom = only(customCreated).options;
    assert.equal(custom.canContinueInstall(), true);
    prompt = false;
    assert.equal(custom.canContinueInstall(), false);
    assert.equal(custom.canInstallAtStartup(), true);
  });

  it('disposes the updater once, when the application is about to quit', () => {
    const { app, updater } = setup({ platform: 'linux' });
    let changes = 0;
    updater.subscribe(() => {
      changes += 1;
    });
    // Sent twice on purpose: the first event disposes the updater and brings the single change,
    // the second finds no listener left.
    app.emit('will-quit', {});
    app.emit('will-quit', {});
    assert.equal(changes, 1, 'dispose refreshes exactly once');
    assert.equal(app.listenerCount('will-quit'), 0);
  });

  describe('while the platform updaters are not part of the build', () => {
    it('macOS: disabled; start only sets the configuration error', async () => {
      const { updater, reads } = setup({ platform: 'darwin', withMac: false });
      assert.deepEqual(reads, []);
      // The macOS error appears only through start(), so before that call the snapshot must carry
      // none.
      assert.equal(updater.snapshot().error, null);
      await updater.start(true);
      // Spreading the updater's own snapshot makes the remaining fields equal to themselves, so
      // only the four fields written out here are really tested.
      assert.deepEqual(updater.snapshot(), {
        ...updater.snapshot(),
        phase: 'disabled',
        error: MAC_CONFIG_ERROR,
        startupBlocking: false,
        canCheck: false,
      });
      // An already aborted signal must not make the wait reject, since this updater has nothing to
      // wait for.
      await updater.waitForStartup(AbortSignal.abort());
    });

    it('Windows: disabled with the configuration text, or without one in a preview build', () => {
      // Here the error is present right after creation, without a start(), which is the difference
      // from macOS.
      assert.equal(setup({ platform: 'win32', withWindows: false }).updater.snapshot().error, WINDOWS_CONFIG_ERROR);
      assert.equal(setup({ platform: 'win32', withWindows: false, channel: 'preview' }).updater.snapshot().error, null);
    });

    it('macOS with updates off: no error at start', async () => {
      const { updater } = setup({ platform: 'darwin', withMac: false, enabled: false });
      // Even a cold start leaves the error null, because switched-off updates are no configuration
      // fault.
      await updater.start(true);
      assert.equal(updater.snapshot().error, null);
    });
  });
});

describe('release configuration file', () => {
  it('reads a small JSON file and refuses what is not one', async () => {
    const good = join(root, 'good.json');
    await writeFile(good, JSON.stringify({ channel: 'production', feed: 'https://example.test/desktop/feed.json' }));
    assert.deepEqual(readJsonFile(good), { channel: 'production', feed: 'https://example.test/desktop/feed.json' });
    const big = join(root, 'big.json');
    // The padding alone is 70 × 1024 = 71,680 bytes, and the object around it adds ten more. The
    // content is valid JSON, so only its size can be the reason for the refusal.
    await writeFile(big, JSON.stringify({ pad: 'x'.repeat(70 * 1024) }));
    assert.throws(() => readJsonFile(big), /too large/);
    const bad = join(root, 'bad.json');
    await writeFile(bad, '{"channel":');
    assert.throws(() => readJsonFile(bad), SyntaxError);
    const notUtf8 = join(root, 'latin1.json');
    // The byte 0xff never occurs in valid UTF-8. A lenient decoder would replace it and yield a
    // proper JSON string, so the TypeError proves that decoding is strict.
    await writeFile(notUtf8, Buffer.from([0x22, 0xff, 0x22]));
    assert.throws(() => readJsonFile(notUtf8), TypeError);
    const folder = join(root, 'folder.json');
    // The path exists but is a directory, which must be refused as well; the kind of error is left
    // open.
    await mkdir(folder);
    assert.throws(() => readJsonFile(folder));
    assert.throws(() => readJsonFile(join(root, 'missing.json')), { code: 'ENOENT' });
  });

  it('is read from the application root by default', async () => {
    const app = join(root, 'app');
    await mkdir(app, { recursive: true });
    await writeFile(join(app, 'release-config.json'), '{"channel":"production"}');
    const seen: unknown[] = [];
    // No readReleaseConfig is given, so the built-in reader has to find the file below appRoot on
    // the real disk.
    const options: ConfiguredUpdaterOptions = {
      app: asElectron<UpdaterApp>(new FakeApp()),
      dialog: new FakeDialog(),
      shell: { showItemInFolder: () => undefined },
      getWindow: () => null,
      Menu: new FakeMenuHost(),
      platform: 'win32',
      appRoot: app,
      windows: {
        validateWindowsConfig: (raw) => {
          seen.push(raw);
          return raw;
        },
        createWindowsUpdater: (settled) => createDisabledUpdater({ app: settled.app, Menu: settled.Menu, flavour: 'windows' }),
      },
    };
    // The returned updater is not needed: the file is read and validated during creation, so seen
    // can be checked straight away.
    createConfiguredUpdater(options);
    assert.deepEqual(seen, [{ channel: 'production' }]);
  });
});

describe('the disabled updater', () => {
  // Installs the updater's own template as the application menu, so that tests can look up its
  // items by id and watch refresh() change them.
  function disabled(flavour: 'mac' | 'windows', error: string | null = null) {
    const menus = new FakeMenuHost();
    const updater = createDisabledUpdater({ app: asElectron<UpdaterApp>(new FakeApp()), Menu: menus, flavour, error });
    menus.setApplicationMenu(menus.buildFromTemplate([{ label: 'Tovra', submenu: [updater.template()] }]));
    return { menus, updater };
  }

  it('publishes the exact snapshot of its platform', () => {
    // The strict comparison also fails on an extra key, so a new snapshot field has to be added
    // here. The Windows flavour has two fields more, installStage and installFromRecovery.
    const common = {
      phase: 'disabled',
      error: null,
      progress: null,
      backgroundNetworkError: false,
      startupBlocking: false,
      startupCanRetry: false,
      version: '1.2.3',
      availableVersion: null,
      busy: false,
      canCheck: false,
      canDownload: false,
      canInstall: false,
      recoveryRequired: false,
    };
    assert.deepEqual(disabled('mac').updater.snapshot(), common);
    assert.deepEqual(disabled('windows', 'why').updater.snapshot(), { ...common, error: 'why', installStage: null, installFromRecovery: false });
    const { updater } = disabled('mac');
    // Compares identity, not content: two calls must not hand out the same object, or a caller's
    // change to one would show in the other.
    assert.notEqual(updater.snapshot(), updater.snapshot(), 'a fresh record every time');
    // The key itself must be missing on macOS; a property set to undefined would fail this test.
    assert.equal('recoveryInstall' in updater, false);
    assert.equal(typeof disabled('windows').updater.recoveryInstall, 'function');
  });

  it('offers a disabled check item and the disabled status text', () => {
    const { menus } = disabled('mac');
    const menu = menus.applicationMenu!;
    assert.equal(menu.find('tovra-update-status')!.label, 'Обновления недоступны в этой сборке');
    assert.equal(menu.find('tovra-update-check')!.enabled, false);
    assert.equal(menu.find('tovra-update-install')!.enabled, false);
  });

  it('runs nothing: every operation completes at once and changes nothing', async () => {
    const { updater } = disabled('windows');
    // Taken before any operation, as the reference for the final comparison.
    const before = updater.snapshot();
    let changes = 0;
    updater.subscribe(() => {
      changes += 1;
    });
    await updater.start(true);
    await updater.waitForStartup(AbortSignal.abort());
    await updater.waitForStartup();
    assert.equal(await updater.openCurrentStartup(), false);
    updater.cancelStartup();
    // The optional call allows for recoveryInstall, which the macOS flavour lacks. Each operation
    // is awaited, so a rejection fails the test at the operation that caused it.
    for (const operation of ['retryStartup', 'manualCheck', 'quietCheck', 'requestCheck', 'promptReady', 'install', 'recoveryInstall', 'checkStatus', 'downloadAvailable', 'rollback', 'confirmCurrent', 'defer'] as const) {
      await updater[operation]?.();
    }
    assert.deepEqual(updater.snapshot(), before);
    assert.equal(changes, 0);
  });

  // The list grows by one entry for dispose() and one for refresh(), which gives two; after the
  // kept listener is removed as well, another refresh() leaves it at two.
  it('after dispose, refresh still updates the menu and calls listeners; a removed listener is never called', () => {
    const { menus, updater } = disabled('mac');
    const menu = menus.applicationMenu!;
    const seen: string[] = [];
    const remove = updater.subscribe((snapshot) => seen.push(`kept:${snapshot.phase}`));
    const removed = updater.subscribe(() => seen.push('removed'));
    removed();
    updater.dispose();
    // Overwritten by hand, so that the right label afterwards can only come from refresh() and not
    // from the template.
    menu.find('tovra-update-status')!.label = 'stale';
    updater.refresh();
    assert.equal(menu.find('tovra-update-status')!.label, 'Обновления недоступны в этой сборке');
    assert.deepEqual(seen, ['kept:disabled', 'kept:disabled']);
    remove();
    updater.refresh();
    assert.equal(seen.length, 2);
  });

  it('a start after dispose sets no configuration error', async () => {
    const updater = createDisabledUpdater({ app: asElectron<UpdaterApp>(new FakeApp()), Menu: new FakeMenuHost(), flavour: 'mac', startError: MAC_CONFIG_ERROR });
    // Disposal comes first, so the start that follows must leave startError out of the snapshot.
    updater.dispose();
    await updater.start();
    assert.equal(updater.snapshot().error, null);
  });

  it('a second start changes nothing', async () => {
    const updater = createDisabledUpdater({ app: asElectron<UpdaterApp>(new FakeApp()), Menu: new FakeMenuHost(), flavour: 'mac', startError: MAC_CONFIG_ERROR });
    let changes = 0;
    updater.subscribe(() => {
      changes += 1;
    });
    // The first start puts startError into the snapshot and notifies once. The second is a cold
    // start, and even so it brings no further notification, so the count stays at 1.
    await updater.start();
    await updater.start(true);
    assert.equal(changes, 1);
    assert.equal(updater.snapshot().error, MAC_CONFIG_ERROR);
  });
});
