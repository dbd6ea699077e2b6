/*
 * Checks the shell's Windows identity and its application menu against fakes, so it runs on any
 * operating system. The identity tests build a fresh fake app and shortcut store for each case,
 * call one method, then inspect what the fakes recorded. The menu test builds the template through
 * a fake host, flattens the result into labels and roles, and triggers items by id to see which
 * callback runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { win32 } from 'node:path';
import type * as Electron from 'electron';
import { APP_USER_MODEL_ID, createWindowsIdentity } from '../../src/shell/windows-identity';
import { menuTemplate } from '../../src/shell/menu';
import { FakeApp, FakeMenuHost, FakeShortcuts, asElectron } from '../support/fake-host';

const EXE = 'C:\\Users\\u\\AppData\\Local\\Programs\\Tovra\\Tovra.exe';
const APPDATA = 'C:\\Users\\u\\AppData\\Roaming';
/**
 * Joined with the win32 rules so that the key has backslashes on every host. The fake store is
 * looked up by this exact string, so it has to equal the path the code under test builds.
 */
const SHORTCUT = win32.join(APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tovra.lnk');

/**
 * The defaults describe an enabled Windows build with no shortcut, so each case names only what
 * differs. The exists callback reads the fake's own map, which keeps the existence check and the
 * stored links in agreement.
 */
function identity({ platform = 'win32', enabled = true, link }: { platform?: string; enabled?: boolean; link?: Electron.ShortcutDetails } = {}) {
  const app = new FakeApp({ paths: { appData: APPDATA } });
  const shortcuts = new FakeShortcuts();
  if (link) shortcuts.links.set(SHORTCUT, link);
  const made = createWindowsIdentity({ platform, enabled, app: asElectron(app), shell: shortcuts, execPath: EXE, exists: (path) => shortcuts.links.has(path) });
  return { app, shortcuts, made };
}

describe('Windows shell identity', () => {
  it('sets the application id only on Windows production builds', () => {
    for (const [platform, enabled, expected] of [['win32', true, true], ['win32', false, false], ['darwin', true, false]] as const) {
      const { app, made } = identity({ platform, enabled });
      assert.equal(made.setWindowsIdentity(), expected);
      assert.equal(app.appUserModelId, expected ? APP_USER_MODEL_ID : null);
    }
  });

  it('stamps the installer shortcut when it points at this executable', () => {
    // The two booleans are separate facts: the returned result, and whether a write took place. An
    // already stamped shortcut gives true with no write. The upper-cased target still counts as
    // this executable, so paths are compared without regard to case.
    const cases: [string, Electron.ShortcutDetails | undefined, boolean, boolean][] = [
      ['no shortcut', undefined, false, false],
      ['another target', { target: 'C:\\Other\\Tovra.exe' }, false, false],
      ['already stamped', { target: EXE, appUserModelId: APP_USER_MODEL_ID }, true, false],
      ['same target, other case', { target: EXE.toUpperCase() }, true, true],
      ['same target', { target: EXE, args: '--x' }, true, true],
    ];
    for (const [name, link, result, written] of cases) {
      const { shortcuts, made } = identity({ link });
      assert.equal(made.tagStartMenuShortcut(), result, name);
      assert.equal(shortcuts.writes.length > 0, written, name);
      if (written) {
        assert.equal(shortcuts.writes[0]?.operation, 'update');
        assert.equal(shortcuts.links.get(SHORTCUT)?.appUserModelId, APP_USER_MODEL_ID);
        assert.equal(shortcuts.links.get(SHORTCUT)?.target, link?.target, 'the target stays');
      }
    }
    // The link matches and needs a stamp, so the write is attempted and throws. The error must
    // come back as false rather than escape to the caller.
    const failing = identity({ link: { target: EXE } });
    failing.shortcuts.writeShortcutLink = () => {
      throw new Error('Access is denied');
    };
    assert.equal(failing.made.tagStartMenuShortcut(), false);
    // This shortcut would qualify on Windows, so the false result comes from the platform alone.
    assert.equal(identity({ platform: 'darwin', link: { target: EXE } }).made.tagStartMenuShortcut(), false);
  });
});

describe('application menu', () => {
  it('has the Russian labels, ids and accelerator in order', () => {
    const clicks: string[] = [];
    const host = new FakeMenuHost();
    const menu = host.buildFromTemplate(
      menuTemplate({
        openAbout: () => clicks.push('about'),
        updaterItem: () => ({ id: 'tovra-updates', label: 'Обновление Tovra' }),
        infoItem: () => [{ id: 'tovra-info', label: 'Информация о Tovra' }],
        reload: () => clicks.push('reload'),
      }),
    );
    const fake = asElectron<{ entries: { label: string; role?: string; submenu: { entries: { label: string; role?: string; type: string }[] } | null }[] }>(menu);
    // Falls back from label to role to type, since role items may carry no label and a separator
    // has neither. A separator therefore shows up as its type, and a top-level entry without a
    // submenu gives an empty list.
    const shape = fake.entries.map((entry) => [entry.label || entry.role, (entry.submenu?.entries ?? []).map((item) => item.label || item.role || item.type)]);
    assert.deepEqual(shape, [
      ['Tovra', ['О Tovra…', 'Обновление Tovra', 'Информация о Tovra', 'separator', 'quit']],
      ['Правка', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
      ['Вид', ['Обновить', 'togglefullscreen']],
      ['Файл', ['close']],
      ['windowMenu', []],
    ]);
    const about = asElectron<{ find(id: string): { click(): void; accelerator?: string } | null }>(menu);
    // Optional chaining lets a missing item pass here without an error, but its click would then
    // be absent from the list compared below.
    about.find('tovra-about')?.click();
    about.find('tovra-reload')?.click();
    assert.equal(about.find('tovra-reload')?.accelerator, 'CmdOrCtrl+R');
    assert.deepEqual(clicks, ['about', 'reload']);
    // Without an updater or About panel their items are simply absent.
    const bare = host.buildFromTemplate(menuTemplate({ openAbout: () => {}, updaterItem: () => null, infoItem: () => null, reload: () => {} }));
    // With both callbacks returning null, a single separator remains between the first item and
    // quit, so the absent items leave no gap or doubled line.
    const first = asElectron<typeof fake>(bare).entries[0]?.submenu?.entries.map((item) => item.label || item.role || item.type);
    assert.deepEqual(first, ['О Tovra…', 'separator', 'quit']);
  });
});
