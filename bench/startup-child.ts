// One cold start of the built composition root (main.js of a program folder)
// on the fake platform, against the reference service named by
// TOVRA_DEV_URL. Pages load for real: a file: page once its file is there,
// the chat once a real GET of it has returned. Prints one JSON line of times
// in ms since this process started: the splash shown, the chat's load
// started and finished, the chat shown.
import Module from 'node:module';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeDialog, FakePlatform, FakeShell, type FakeWindowOptions } from '../test/support/fake-host';
import { FakeNotifications } from '../test/support/fake-notifications';

const appFolder = process.env.TOVRA_BENCH_APP_FOLDER ?? '';
const program = process.env.TOVRA_BENCH_PROGRAM ?? join(appFolder, 'build');
const origin = process.env.TOVRA_DEV_URL ?? '';
const times: Record<string, number> = {};
const mark = (name: string) => {
  if (times[name] === undefined) times[name] = performance.now();
};

const host = new FakePlatform({
  packaged: false,
  appPath: appFolder,
  paths: { userData: process.env.TOVRA_BENCH_PROFILE ?? join(appFolder, 'profile'), appData: join(appFolder, 'appData') },
  onExit: (code) => process.exit(code),
});
const shell = Object.assign(new FakeShell(), {
  readShortcutLink: host.shortcuts.readShortcutLink.bind(host.shortcuts),
  writeShortcutLink: host.shortcuts.writeShortcutLink.bind(host.shortcuts),
});

function drive(window: ReturnType<FakePlatform['fake']>, url: string): void {
  const contents = window.contents;
  const token = contents.loads.length;
  const still = () => !contents.destroyed && contents.pendingLoad === url && contents.loads.length === token;
  if (!still()) return;
  if (url.startsWith('file:')) {
    if (existsSync(fileURLToPath(url))) contents.finishLoad();
    else contents.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    return;
  }
  const chat = url.startsWith(origin);
  if (chat) mark('chatLoadStart');
  fetch(url, { signal: AbortSignal.timeout(30_000) })
    .then((response) => response.arrayBuffer())
    .then(
      () => {
        if (!still()) return;
        if (chat) mark('chatLoaded');
        contents.finishLoad();
      },
      () => {
        if (still()) contents.failLoad(-102, 'ERR_CONNECTION_REFUSED');
      },
    );
}

const createWindow = host.createWindow;
host.createWindow = (options: FakeWindowOptions) => {
  const window = createWindow(options);
  const fake = host.fake(window);
  const partition = options.webPreferences?.partition;
  fake.on('show', () => {
    if (partition === 'tovra-startup') mark('splashShown');
    if (partition === 'persist:tovra') {
      mark('chatShown');
      process.stdout.write(`${JSON.stringify(times)}\n`);
      process.exit(0);
    }
  });
  fake.contents.on('did-start-navigation', (details: { url: string; isSameDocument: boolean }) => {
    if (!details.isSameDocument) queueMicrotask(() => drive(fake, details.url));
  });
  return window;
};

const electron = {
  app: host.app,
  BrowserWindow: function BrowserWindow(options: FakeWindowOptions) {
    return host.createWindow(options);
  },
  Menu: host.menu,
  Notification: new FakeNotifications('darwin').Notification,
  dialog: new FakeDialog(),
  ipcMain: host.ipcMain,
  powerMonitor: host.powerMonitor,
  session: host.sessions,
  shell,
};

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleWithLoad = Module as unknown as { _load: Loader };
const load = moduleWithLoad._load;
moduleWithLoad._load = function (request, parent, isMain) {
  return request === 'electron' ? electron : load.call(this, request, parent, isMain);
};

mark('bundleLoadStart');
Module.createRequire(__filename)(join(program, 'main.js'));
mark('bundleLoaded');
host.app.ready();
// The shell's own timers never keep a process alive; this one does, until the
// chat is shown or the start is given up.
setTimeout(() => {
  process.stderr.write(`no chat shown within 30 s: ${JSON.stringify(times)}\n`);
  process.exit(1);
}, 30_000);
