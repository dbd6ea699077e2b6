// macOS sign-in scheme registration: the installed bundle on a real temporary
// tree (real folders, files and symbolic links; injected roots and home), and
// the registration proof against the fake LaunchServices of `FakeProtocolApp`.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMacSocialAuthRegistration, installedMacBundle, type InstalledMacBundleOptions } from '../../src/signin/mac-registration';
import { LOOKUP_DEADLINE_MS, RETURN_PROBE_URL, RETURN_SCHEME } from '../../src/signin/social-auth';
import { FakeProtocolApp } from '../support/fake-signin';
import { ManualClock, flush } from '../support/manual-clock';

// The temporary folder itself may lie behind a link (macOS: /var → /private/var).
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tovra-bundle-')));
after(() => rmSync(root, { recursive: true, force: true }));

/** A bundle's three entries: the bundle folder, its executable and its resource folder. */
function makeBundle(bundle: string): { execPath: string; appPath: string } {
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  mkdirSync(join(bundle, 'Contents', 'Resources', 'app'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'MacOS', 'Tovra'), '#!/bin/sh\n', { mode: 0o755 });
  return { execPath: join(bundle, 'Contents', 'MacOS', 'Tovra'), appPath: join(bundle, 'Contents', 'Resources', 'app') };
}

let counter = 0;
/** A fresh world: a system applications folder and a home folder. */
function world() {
  const base = join(root, `w${counter++}`);
  const applications = join(base, 'Applications');
  const home = join(base, 'Users', 'anna');
  mkdirSync(applications, { recursive: true });
  mkdirSync(join(home, 'Applications'), { recursive: true });
  return { base, applications, home };
}

const production = { platform: 'darwin', packaged: true, qa: false, preview: false };

describe('installedMacBundle', () => {
  it('finds the bundle in the system or the home Applications folder', () => {
    const w = world();
    const system = join(w.applications, 'Tovra.app');
    const paths = makeBundle(system);
    const options: InstalledMacBundleOptions = { ...production, ...paths, home: w.home, applications: w.applications };
    assert.equal(installedMacBundle(options), system);

    const personal = join(w.home, 'Applications', 'Tovra.app');
    const own = makeBundle(personal);
    assert.equal(installedMacBundle({ ...options, execPath: own.execPath, appPath: own.appPath }), personal);

    for (const [label, change] of [
      ['Windows', { platform: 'win32' }],
      ['Linux', { platform: 'linux' }],
      ['development', { packaged: false }],
      ['QA', { qa: true }],
      ['preview', { preview: true }],
      ['a relative home', { home: 'Users/anna', execPath: own.execPath, appPath: own.appPath }],
      ['no home', { home: '', execPath: own.execPath, appPath: own.appPath }],
      ['another resource folder', { appPath: join(system, 'Contents', 'Resources', 'app.asar') }],
      ['the resource folder with a trailing slash', { appPath: `${paths.appPath}/` }],
    ] as const) {
      assert.equal(installedMacBundle({ ...options, ...change }), null, label);
    }
  });

  it('refuses relocated copies, alias paths, symbolic links and wrong types', () => {
    const cases: [string, (w: ReturnType<typeof world>) => { execPath: string; appPath: string }][] = [
      ['a copy elsewhere (Downloads)', (w) => makeBundle(join(w.home, 'Downloads', 'Tovra.app'))],
      ['a copy under another name', (w) => makeBundle(join(w.applications, 'Tovra 2.app'))],
      ['a doubled slash in the path', (w) => {
        const paths = makeBundle(join(w.applications, 'Tovra.app'));
        return { execPath: paths.execPath.replace('/Tovra.app/', '//Tovra.app/').replace('/Applications/', '/Applications//'), appPath: paths.appPath };
      }],
      ['a "." segment in the path', (w) => {
        const paths = makeBundle(join(w.applications, 'Tovra.app'));
        return { execPath: paths.execPath.replace('/Contents/', '/./Contents/'), appPath: paths.appPath };
      }],
      ['the bundle is a link to a copy', (w) => {
        const real = makeBundle(join(w.base, 'Volumes', 'Tovra', 'Tovra.app'));
        symlinkSync(join(w.base, 'Volumes', 'Tovra', 'Tovra.app'), join(w.applications, 'Tovra.app'));
        return { execPath: join(w.applications, 'Tovra.app', 'Contents', 'MacOS', 'Tovra'), appPath: real.appPath.replace(join(w.base, 'Volumes', 'Tovra'), w.applications) };
      }],
      ['the executable is a link', (w) => {
        const paths = makeBundle(join(w.applications, 'Tovra.app'));
        rmSync(paths.execPath);
        writeFileSync(join(w.base, 'elsewhere'), '#!/bin/sh\n');
        symlinkSync(join(w.base, 'elsewhere'), paths.execPath);
        return paths;
      }],
      ['the resource folder is a link', (w) => {
        const paths = makeBundle(join(w.applications, 'Tovra.app'));
        rmSync(paths.appPath, { recursive: true });
        mkdirSync(join(w.base, 'app'));
        symlinkSync(join(w.base, 'app'), paths.appPath);
        return paths;
      }],
      ['the Contents folder is a link', (w) => {
        const bundle = join(w.applications, 'Tovra.app');
        makeBundle(join(w.base, 'other.app'));
        mkdirSync(bundle);
        symlinkSync(join(w.base, 'other.app', 'Contents'), join(bundle, 'Contents'));
        return { execPath: join(bundle, 'Contents', 'MacOS', 'Tovra'), appPath: join(bundle, 'Contents', 'Resources', 'app') };
      }],
      ['the executable is a folder', (w) => {
        const paths = makeBundle(join(w.applications, 'Tovra.app'));
        rmSync(paths.execPath);
        mkdirSync(paths.execPath);
        return paths;
      }],
      ['the resource folder is a file', (w) => {
        const paths = makeBundle(join(w.applications, 'Tovra.app'));
        rmSync(paths.appPath, { recursive: true });
        writeFileSync(paths.appPath, 'not a folder');
        return paths;
      }],
      ['the bundle is a file', (w) => ({
        ...(writeFileSync(join(w.applications, 'Tovra.app'), 'x'), {}),
        execPath: join(w.applications, 'Tovra.app', 'Contents', 'MacOS', 'Tovra'),
        appPath: join(w.applications, 'Tovra.app', 'Contents', 'Resources', 'app'),
      })],
      ['the executable is missing', (w) => {
        const paths = makeBundle(join(w.applications, 'Tovra.app'));
        rmSync(paths.execPath);
        return paths;
      }],
    ];
    for (const [label, make] of cases) {
      const w = world();
      const { execPath, appPath } = make(w);
      assert.equal(installedMacBundle({ ...production, execPath, appPath, home: w.home, applications: w.applications }), null, label);
    }
  });

  it('refuses a bundle reached through a linked Applications or home folder', () => {
    const w = world();
    const paths = makeBundle(join(w.applications, 'Tovra.app'));
    const alias = join(w.base, 'Apps');
    symlinkSync(w.applications, alias);
    const viaAlias = { execPath: paths.execPath.replace(w.applications, alias), appPath: paths.appPath.replace(w.applications, alias) };
    assert.equal(installedMacBundle({ ...production, ...viaAlias, home: w.home, applications: alias }), null, 'linked Applications');

    const homeLink = join(w.base, 'home-link');
    symlinkSync(w.home, homeLink);
    const own = makeBundle(join(w.home, 'Applications', 'Tovra.app'));
    const viaHome = { execPath: own.execPath.replace(w.home, homeLink), appPath: own.appPath.replace(w.home, homeLink) };
    assert.equal(installedMacBundle({ ...production, ...viaHome, home: homeLink, applications: w.applications }), null, 'linked home');
    assert.equal(installedMacBundle({ ...production, execPath: own.execPath, appPath: own.appPath, home: w.home, applications: w.applications }), join(w.home, 'Applications', 'Tovra.app'));
  });
});

describe('createMacSocialAuthRegistration', () => {
  const BUNDLE = '/Applications/Tovra.app';

  function setup(change: { bundle?: string | null; locate?: string | null; realpath?: (path: string) => string } = {}) {
    const clock = new ManualClock();
    const app = new FakeProtocolApp({ platform: 'darwin' });
    app.locate = (bundleId) => (bundleId === app.bundleId ? ('locate' in change ? (change.locate ?? null) : BUNDLE) : null);
    const registration = createMacSocialAuthRegistration({
      app,
      findBundle: () => ('bundle' in change ? (change.bundle ?? null) : BUNDLE),
      realpath: change.realpath ?? ((path) => path),
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    return { clock, app, registration };
  }

  it('registers, looks the return up and proves that this bundle receives it; prepared once', async () => {
    const s = setup();
    assert.equal(s.registration.isAvailable(), false);
    const first = s.registration.prepare();
    assert.equal(s.registration.prepare(), first, 'later calls share the result');
    assert.equal(await first, true);
    assert.equal(s.registration.isAvailable(), true);
    assert.deepEqual(s.app.calls, [`setAsDefaultProtocolClient ${RETURN_SCHEME}`, `getApplicationInfoForProtocol ${RETURN_PROBE_URL}`, `isDefaultProtocolClient ${RETURN_SCHEME}`]);
    assert.deepEqual(s.clock.pending, [], 'the deadline timer is cancelled');
  });

  it('stays unavailable when any link of the proof fails', async () => {
    const cases: [string, ReturnType<typeof setup>, string[]?][] = [];
    cases.push(['no installed bundle', setup({ bundle: null }), []]);
    const refused = setup();
    refused.app.acceptRegistration = false;
    cases.push(['the system refuses the registration', refused, [`setAsDefaultProtocolClient ${RETURN_SCHEME}`]]);
    cases.push(['the system names no application', setup({ locate: null })]);
    cases.push(['the system would open another copy with the same identity', setup({ locate: '/Users/anna/Downloads/Tovra.app' })]);
    cases.push(['the path with a trailing slash', setup({ locate: `${BUNDLE}/` })]);
    cases.push(['the named path resolves elsewhere', setup({ realpath: () => '/Volumes/Tovra/Tovra.app' })]);
    cases.push(['the real path cannot be read', setup({ realpath: () => { throw new Error('ENOENT'); } })]);
    const taken = setup();
    taken.app.isDefaultProtocolClient = () => false;
    cases.push(['the system does not report this application as the handler', taken]);
    const throwing = setup();
    throwing.app.setAsDefaultProtocolClient = () => {
      throw new Error('LaunchServices');
    };
    cases.push(['registration throws', throwing]);
    const odd = setup();
    odd.app.getApplicationInfoForProtocol = async () => ({ path: 42 }) as unknown as Electron.ApplicationInfoForProtocolReturnValue;
    cases.push(['a path that is not a text', odd]);
    for (const [label, s, calls] of cases) {
      assert.equal(await s.registration.prepare(), false, label);
      assert.equal(s.registration.isAvailable(), false, label);
      if (calls) assert.deepEqual(s.app.calls, calls, label);
      assert.deepEqual(s.clock.pending, [], `${label}: no timer left`);
    }
  });

  it('waits at most 2000 ms for the lookup; a late answer changes nothing', async () => {
    const s = setup();
    let answer!: () => void;
    s.app.lookupDelay = (settle) => (answer = settle);
    const result = s.registration.prepare();
    await flush();
    assert.deepEqual(s.clock.pending, [LOOKUP_DEADLINE_MS]);
    s.clock.advance(LOOKUP_DEADLINE_MS - 1);
    await flush();
    let done = false;
    void result.then(() => (done = true));
    await flush();
    assert.equal(done, false, 'still waiting at 1999 ms');
    s.clock.advance(1);
    assert.equal(await result, false);
    answer();
    await flush();
    assert.equal(s.registration.isAvailable(), false);
    assert.deepEqual(s.clock.pending, []);
  });
});
