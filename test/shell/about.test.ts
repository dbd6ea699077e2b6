import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type * as Electron from 'electron';
import {
  CLOSE_BUTTON,
  DOCUMENT_UNAVAILABLE,
  INVALID_ICON,
  ONLINE_FAILED_DETAIL,
  OPEN_DOCUMENT_BUTTON,
  UNKNOWN_DOCUMENT,
  WEBSITE_URL,
  createAbout,
  onlineDocumentUrl,
  type AboutApp,
  type AboutOptions,
} from '../../src/shell/about';
import { OPEN_FAILED, createDocumentOpener } from '../../src/shell/documents';
import { FakeDialog, FakeHost, FakeMenu, FakeShell, asElectron } from '../support/fake-host';
import { flush } from '../support/manual-clock';
import { waitFor } from '../support/wait';
import { ROOT } from '../support/paths';

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
const MiB = 1024 * 1024;

const scratch = mkdtempSync(join(tmpdir(), 'tovra-about-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let counter = 0;
function folder(): string {
  const path = join(scratch, String(counter++));
  mkdirSync(path, { recursive: true });
  return path;
}

class FakeApp {
  aboutOptions: Electron.AboutPanelOptionsOptions | null = null;
  aboutShown = 0;
  dockIcons: string[] = [];
  isPackaged = false;
  version = '0.2.114';
  readonly dock = { setIcon: (icon: string | Electron.NativeImage) => void this.dockIcons.push(String(icon)) };
  constructor(readonly appPath: string) {}
  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this.aboutOptions = options;
  }
  showAboutPanel(): void {
    this.aboutShown++;
  }
  getName(): string {
    return 'Tovra Preview';
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.appPath;
  }
}

/** An application folder with an icon, a resources folder and a source root. */
function fixture({ platform = 'darwin', icon = PNG as Buffer | null } = {}) {
  const root = folder();
  const assets = join(root, 'assets');
  const resources = join(root, 'resources');
  mkdirSync(assets);
  mkdirSync(join(resources, 'licenses'), { recursive: true });
  if (icon) writeFileSync(join(assets, platform === 'win32' ? 'tovra-windows.png' : 'tovra.png'), icon);
  writeFileSync(join(root, 'LICENSE'), 'licence text');
  writeFileSync(join(root, 'THIRD_PARTY_NOTICES.txt'), 'notices text');
  writeFileSync(join(resources, 'licenses', 'Tovra-LICENSE'), 'packaged licence');
  writeFileSync(join(resources, 'licenses', 'third-party-notices.txt'), 'packaged notices');
  return { root, assets, resources };
}

function setup(overrides: Partial<AboutOptions> & { platform?: string; packaged?: boolean } = {}) {
  const platform = overrides.platform ?? 'darwin';
  const dirs = fixture({ platform });
  const app = new FakeApp(dirs.root);
  app.isPackaged = overrides.packaged ?? false;
  const dialog = new FakeDialog();
  const shell = new FakeShell();
  const host = new FakeHost();
  const window = host.createWindow({});
  const opened: string[] = [];
  let openDocument = async (file: string) => {
    opened.push(file);
  };
  const about = createAbout({
    app: asElectron<AboutApp>(app),
    dialog: asElectron<Electron.Dialog>(dialog),
    shell: asElectron<Electron.Shell>(shell),
    getMainWindow: () => window,
    platform,
    openDocument: (file) => openDocument(file),
    resourcesPath: dirs.resources,
    ...overrides,
  });
  return {
    ...dirs,
    app,
    dialog,
    shell,
    window,
    about,
    opened,
    setOpener(next: (file: string) => Promise<void>) {
      openDocument = next;
    },
  };
}

describe('About panel', () => {
  it('checks the icon: a regular PNG file of at most 1 MiB, never a link', () => {
    const big = Buffer.alloc(MiB + 1);
    PNG.copy(big);
    const exact = Buffer.alloc(MiB);
    PNG.copy(exact);
    const cases: [string, (assets: string, name: string) => void, boolean][] = [
      ['a PNG', (a, n) => writeFileSync(join(a, n), PNG), true],
      ['a PNG of exactly 1 MiB', (a, n) => writeFileSync(join(a, n), exact), true],
      ['a PNG of 1 MiB + 1', (a, n) => writeFileSync(join(a, n), big), false],
      ['a JPEG', (a, n) => writeFileSync(join(a, n), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70])), false],
      ['a truncated signature', (a, n) => writeFileSync(join(a, n), PNG.subarray(0, 7)), false],
      ['an empty file', (a, n) => writeFileSync(join(a, n), ''), false],
      [
        'a link to a PNG',
        (a, n) => {
          writeFileSync(join(a, 'real.png'), PNG);
          symlinkSync(join(a, 'real.png'), join(a, n));
        },
        false,
      ],
      ['a folder', (a, n) => mkdirSync(join(a, n)), false],
      ['no icon', () => {}, false],
    ];
    for (const platform of ['darwin', 'win32']) {
      for (const [name, make, ok] of cases) {
        const dirs = fixture({ platform, icon: null });
        make(dirs.assets, platform === 'win32' ? 'tovra-windows.png' : 'tovra.png');
        const app = new FakeApp(dirs.root);
        const create = () =>
          createAbout({
            app: asElectron<AboutApp>(app),
            dialog: asElectron<Electron.Dialog>(new FakeDialog()),
            shell: asElectron<Electron.Shell>(new FakeShell()),
            getMainWindow: () => null,
            platform,
          });
        if (ok) assert.doesNotThrow(create, `${platform}: ${name}`);
        else assert.throws(create, { message: INVALID_ICON }, `${platform}: ${name}`);
        if (!ok) assert.equal(app.aboutOptions, null, `${platform}: ${name}: nothing set`);
      }
    }
  });

  it('sets the panel contents, the Dock icon on macOS only, and opens the panel', () => {
    for (const platform of ['darwin', 'win32']) {
      const t = setup({ platform });
      const icon = join(t.assets, platform === 'win32' ? 'tovra-windows.png' : 'tovra.png');
      assert.equal(t.app.aboutOptions?.applicationName, 'Tovra Preview');
      assert.equal(t.app.aboutOptions?.applicationVersion, '0.2.114');
      assert.equal(t.app.aboutOptions?.version, '');
      assert.equal(t.app.aboutOptions?.iconPath, icon);
      assert.ok(t.app.aboutOptions?.copyright);
      assert.ok(t.app.aboutOptions?.credits?.includes(WEBSITE_URL));
      assert.deepEqual(t.app.dockIcons, platform === 'darwin' ? [icon] : []);
      t.about.open();
      assert.equal(t.app.aboutShown, 1);
    }
  });

  it('builds the online address per released version', () => {
    const cases: [string, string, 'licence' | 'notices', string][] = [
      [WEBSITE_URL, '0.2.114', 'licence', `${WEBSITE_URL}/legal/releases/0.2.114/license/`],
      [WEBSITE_URL, '0.2.114', 'notices', `${WEBSITE_URL}/legal/releases/0.2.114/components/`],
      [WEBSITE_URL, '0.2.114-beta.1', 'licence', `${WEBSITE_URL}/legal/license/`],
      [WEBSITE_URL, '1.2', 'notices', `${WEBSITE_URL}/legal/components/`],
      [WEBSITE_URL, '1.2.3.4', 'notices', `${WEBSITE_URL}/legal/components/`],
      [`${WEBSITE_URL}/`, '10.20.30', 'licence', `${WEBSITE_URL}/legal/releases/10.20.30/license/`],
    ];
    for (const [website, version, kind, expected] of cases) assert.equal(onlineDocumentUrl(website, version, kind), expected, version);
  });

  it('menu entries: ids, labels and the website entry that ignores failures', async () => {
    const t = setup();
    const menu = new FakeMenu(t.about.infoTemplate());
    assert.equal(menu.entries.length, 1);
    assert.equal(menu.entries[0]?.label, 'Информация о Tovra');
    assert.deepEqual(
      menu.entries[0]?.submenu?.entries.map((item) => [item.id, item.label]),
      [
        ['tovra-license', 'Лицензия Tovra…'],
        ['tovra-notices', 'Сторонние компоненты…'],
        ['tovra-website', 'Сайт Tovra'],
      ],
    );
    t.shell.onOpenExternal = async () => {
      throw new Error('no browser');
    };
    menu.find('tovra-website')?.click();
    await waitFor(() => t.shell.external.length === 1, 'the website open');
    await flush();
    assert.deepEqual(t.shell.external, [WEBSITE_URL]);
    assert.equal(t.dialog.boxes.length, 0);

    t.shell.onOpenExternal = async () => {};
    menu.find('tovra-notices')?.click();
    await waitFor(() => t.shell.external.length === 2, 'the notices open');
    assert.deepEqual(t.shell.external, [WEBSITE_URL, `${WEBSITE_URL}/legal/releases/0.2.114/components/`]);
  });
});

describe('bundled documents', () => {
  it('reads the packaged copy or the source tree copy, by kind', async () => {
    const packaged = setup({ packaged: true });
    assert.deepEqual(await packaged.about.readDocument('licence'), {
      title: 'Лицензия Tovra',
      file: join(packaged.resources, 'licenses', 'Tovra-LICENSE'),
      size: 'packaged licence'.length,
    });
    assert.equal((await packaged.about.readDocument('notices')).file, join(packaged.resources, 'licenses', 'third-party-notices.txt'));
    const dev = setup({ packaged: false });
    assert.equal((await dev.about.readDocument('licence')).file, join(dev.root, 'LICENSE'));
    const notices = await dev.about.readDocument('notices');
    assert.equal(notices.title, 'Лицензии сторонних компонентов');
    assert.equal(notices.file, join(dev.root, 'THIRD_PARTY_NOTICES.txt'));
    for (const kind of ['licence ', 'LICENCE', 'toString', '__proto__', 7, null, undefined]) {
      await assert.rejects(dev.about.readDocument(kind), { message: UNKNOWN_DOCUMENT }, String(kind));
    }
  });

  it('refuses a missing, linked, non-regular or oversized file', async () => {
    const cases: [string, 'licence' | 'notices', (file: string) => void, boolean][] = [
      ['licence of exactly 1 MiB', 'licence', (f) => truncateSync(f, MiB), true],
      ['licence of 1 MiB + 1', 'licence', (f) => truncateSync(f, MiB + 1), false],
      ['notices of exactly 16 MiB', 'notices', (f) => truncateSync(f, 16 * MiB), true],
      ['notices of 16 MiB + 1', 'notices', (f) => truncateSync(f, 16 * MiB + 1), false],
      ['notices of 17 MiB', 'notices', (f) => truncateSync(f, 17 * MiB), false],
      ['missing', 'licence', (f) => rmSync(f), false],
      [
        'a link to a good file',
        'licence',
        (f) => {
          writeFileSync(`${f}.real`, 'x');
          rmSync(f);
          symlinkSync(`${f}.real`, f);
        },
        false,
      ],
      [
        'a folder',
        'notices',
        (f) => {
          rmSync(f);
          mkdirSync(f);
        },
        false,
      ],
    ];
    for (const [name, kind, change, ok] of cases) {
      const t = setup();
      const file = join(t.root, kind === 'licence' ? 'LICENSE' : 'THIRD_PARTY_NOTICES.txt');
      change(file);
      if (ok) assert.equal((await t.about.readDocument(kind)).file, file, name);
      else await assert.rejects(t.about.readDocument(kind), { message: DOCUMENT_UNAVAILABLE }, name);
    }
  });

  it('opens the online copy and stops there when that works', async () => {
    const t = setup();
    await t.about.showDocument('licence');
    assert.deepEqual(t.shell.external, [`${WEBSITE_URL}/legal/releases/0.2.114/license/`]);
    assert.equal(t.dialog.boxes.length, 0);
    assert.deepEqual(t.opened, []);
  });

  it('falls back to the local copy when the online open fails', async () => {
    for (const [answer, opens] of [
      [1, true],
      [0, false],
    ] as const) {
      const t = setup();
      t.shell.onOpenExternal = async () => {
        throw new Error('Failed to open: no application');
      };
      const done = t.about.showDocument('licence');
      await waitFor(() => t.dialog.open.length > 0, 'the online failure box');
      const [box] = t.dialog.open;
      assert.ok(box);
      assert.equal(box.window, t.window);
      assert.deepEqual(box.options, {
        type: 'info',
        title: 'Лицензия Tovra',
        message: 'Лицензия Tovra',
        detail: ONLINE_FAILED_DETAIL,
        buttons: [CLOSE_BUTTON, OPEN_DOCUMENT_BUTTON],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      box.answer(answer);
      await done;
      assert.deepEqual(t.opened, opens ? [join(t.root, 'LICENSE')] : []);
      assert.equal(t.dialog.boxes.length, 1);
    }
  });

  it('shows the fixed failure box when the local copy cannot be used', async () => {
    const failures: [string, (t: ReturnType<typeof setup>) => void, unknown][] = [
      ['notices of 16 MiB + 1', (t) => truncateSync(join(t.root, 'THIRD_PARTY_NOTICES.txt'), 16 * MiB + 1), 'notices'],
      ['an unknown kind', () => {}, 'history'],
      [
        'an opener that fails',
        (t) =>
          t.setOpener(async () => {
            throw new Error(OPEN_FAILED);
          }),
        'notices',
      ],
    ];
    for (const [name, prepare, kind] of failures) {
      const t = setup();
      t.shell.onOpenExternal = async () => {
        throw new Error('offline');
      };
      prepare(t);
      const done = t.about.showDocument(kind);
      if (name === 'an opener that fails') {
        await waitFor(() => t.dialog.open.length > 0, `${name}: the first box`);
        t.dialog.open[0]?.answer(1);
      }
      await waitFor(() => t.dialog.open[0]?.options.message === DOCUMENT_UNAVAILABLE, `${name}: the failure box`);
      const box = t.dialog.open[0];
      assert.ok(box, name);
      assert.deepEqual(box.options, { type: 'info', message: DOCUMENT_UNAVAILABLE, buttons: [CLOSE_BUTTON], defaultId: 0, cancelId: 0, noLink: true }, name);
      assert.equal(box.window, t.window);
      box.answer(0);
      await done;
      if (name === 'an unknown kind') assert.deepEqual(t.shell.external, [], 'no online attempt for an unknown kind');
    }
  });

  it('checks the file again before opening it', async () => {
    const t = setup();
    t.shell.onOpenExternal = async () => {
      throw new Error('offline');
    };
    const done = t.about.showDocument('licence');
    await waitFor(() => t.dialog.open.length > 0, 'the online failure box');
    // Swapped for a link while the box was up.
    const file = join(t.root, 'LICENSE');
    writeFileSync(join(t.root, 'elsewhere'), 'x');
    rmSync(file);
    symlinkSync(join(t.root, 'elsewhere'), file);
    t.dialog.open[0]?.answer(1);
    await waitFor(() => t.dialog.open[0]?.options.message === DOCUMENT_UNAVAILABLE, 'the failure box');
    t.dialog.open[0]?.answer(0);
    await done;
    assert.deepEqual(t.opened, []);
  });

  it('runs one document request at a time', async () => {
    const t = setup();
    let release: () => void = () => {};
    t.shell.onOpenExternal = () => new Promise<void>((resolve) => (release = resolve));
    const first = t.about.showDocument('licence');
    const second = t.about.showDocument('licence');
    const third = t.about.showDocument('notices');
    await second;
    await third;
    assert.equal(t.shell.external.length, 1);
    release();
    await first;
    // Over: a new request starts.
    t.shell.onOpenExternal = async () => {};
    await t.about.showDocument('notices');
    assert.equal(t.shell.external.length, 2);
    // A box without a main window has no parent.
    const lone = setup({ getMainWindow: () => null });
    lone.shell.onOpenExternal = async () => {
      throw new Error('offline');
    };
    const done = lone.about.showDocument('licence');
    await waitFor(() => lone.dialog.open.length > 0, 'the online failure box');
    assert.equal(lone.dialog.open[0]?.window, null);
    lone.dialog.open[0]?.answer(0);
    await done;
  });

  it('finds the real project documents in a development run', async () => {
    const t = setup({ sourceRoot: ROOT });
    for (const kind of ['licence', 'notices'] as const) {
      const document = await t.about.readDocument(kind);
      assert.ok(document.size > 0, kind);
      assert.ok(existsSync(document.file), kind);
    }
    assert.match(readFileSync(join(ROOT, 'LICENSE'), 'utf8'), /Tovra/);
  });
});

describe('document opener', () => {
  /** A stand-in for /usr/bin/open: records its pid and arguments, then does what it is told. */
  function standIn(body: string): { tool: string; log: string; pidFile: string } {
    const dir = folder();
    const tool = join(dir, 'open');
    const log = join(dir, 'args');
    const pidFile = join(dir, 'pid');
    writeFileSync(tool, `#!/bin/sh\necho $$ > '${pidFile}'\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\n${body}\n`);
    chmodSync(tool, 0o755);
    return { tool, log, pidFile };
  }

  it('runs the macOS opener by path with TextEdit and the file as plain arguments', async () => {
    const { tool, log } = standIn('exit 0');
    const dir = folder();
    const file = join(dir, "notes $(touch pwned); 'x'.txt");
    writeFileSync(file, 'x');
    const open = createDocumentOpener({ platform: 'darwin', shell: asElectron<Electron.Shell>(new FakeShell()), openTool: tool });
    await open(file);
    assert.deepEqual(readFileSync(log, 'utf8').split('\n').slice(0, -1), ['-a', 'TextEdit', file]);
    assert.equal(existsSync(join(process.cwd(), 'pwned')) || existsSync(join(dir, 'pwned')), false);
  });

  it('fails when the macOS opener fails or is missing', async () => {
    const { tool } = standIn('exit 1');
    const shell = asElectron<Electron.Shell>(new FakeShell());
    await assert.rejects(createDocumentOpener({ platform: 'darwin', shell, openTool: tool })('/tmp/x'), { message: OPEN_FAILED });
    await assert.rejects(createDocumentOpener({ platform: 'darwin', shell, openTool: join(folder(), 'none') })('/tmp/x'), { message: OPEN_FAILED });
  });

  it('stops a macOS opener that hangs at its limit', async () => {
    const { tool, pidFile } = standIn('exec sleep 30');
    const open = createDocumentOpener({ platform: 'darwin', shell: asElectron<Electron.Shell>(new FakeShell()), openTool: tool, timeoutMs: 300 });
    const started = Date.now();
    await assert.rejects(open('/tmp/x'), { message: OPEN_FAILED });
    const elapsed = Date.now() - started;
    assert.ok(elapsed >= 250 && elapsed < 5000, `stopped after ${elapsed} ms`);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await flush();
    let alive = true;
    for (let i = 0; i < 50 && alive; i++) {
      try {
        process.kill(pid, 0);
        await new Promise((resolve) => setTimeout(resolve, 20));
      } catch {
        alive = false;
      }
    }
    assert.equal(alive, false, 'the hung opener was killed');
  });

  it('uses the default application elsewhere, failing on its error or at the limit', async () => {
    const shell = new FakeShell();
    const open = createDocumentOpener({ platform: 'win32', shell: asElectron<Electron.Shell>(shell), timeoutMs: 200 });
    await open('C:\\Tovra\\LICENSE');
    assert.deepEqual(shell.paths, ['C:\\Tovra\\LICENSE']);
    shell.onOpenPath = async () => 'No application is associated with the specified file';
    await assert.rejects(open('C:\\x'), { message: OPEN_FAILED });
    shell.onOpenPath = () => new Promise<string>(() => {});
    // The opener's timer does not keep the process alive; the test does.
    const keep = setInterval(() => {}, 50);
    try {
      await assert.rejects(open('C:\\x'), { message: OPEN_FAILED });
    } finally {
      clearInterval(keep);
    }
  });
});
