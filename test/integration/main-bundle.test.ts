// The built composition root as a user's `npm start` runs it: build/main.js
// inside an application folder, with `electron` resolved to the fake
// platform. It must find its bridge scripts, pages and assets where the
// build put them.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import { BUILD, ROOT } from '../support/paths';

interface Report {
  name: string;
  windows: {
    title: string;
    partition: string;
    preload: string;
    preloadExists: boolean;
    loads: string[];
    loadExists: (boolean | null)[];
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
  }[];
  menu: string[] | null;
  channels: string[];
}

function runChild(appFolder: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'test/integration/fixtures/main-bundle-child.ts')],
      { cwd: ROOT, env: { ...process.env, ...env, TOVRA_TEST_APP_FOLDER: appFolder }, timeout: 60_000 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('the built composition root', () => {
  it('starts from its application folder with the bundled bridge scripts and pages', async (t) => {
    const app = mkdtempSync(join(tmpdir(), 'tovra-app-'));
    t.after(() => rmSync(app, { recursive: true, force: true }));
    cpSync(BUILD, join(app, 'build'), { recursive: true });
    for (const entry of ['assets', 'package.json', 'LICENSE', 'THIRD_PARTY_NOTICES.txt']) cpSync(join(ROOT, entry), join(app, entry), { recursive: true });

    // A development run against a loopback origin that nothing serves: the
    // splash shows the recovery page while the server is unreachable.
    const { code, stdout, stderr } = await runChild(app, { TOVRA_DEV_URL: 'http://127.0.0.1:9/', TOVRA_SMOKE: '' });
    assert.equal(code, 0, stderr);
    const report = JSON.parse(stdout.trim().split('\n').pop() ?? '') as Report;
    assert.equal(report.name, 'Tovra');
    assert.deepEqual(report.menu, ['Tovra', 'Правка', 'Вид', 'Файл', 'windowMenu']);

    const byPartition = new Map(report.windows.map((window) => [window.partition, window]));
    const splash = byPartition.get('tovra-startup');
    const main = byPartition.get('persist:tovra');
    assert.ok(splash && main, JSON.stringify(report.windows));
    assert.equal(splash.preload, join(app, 'build', 'bridges', 'splash.js'));
    assert.equal(main.preload, join(app, 'build', 'bridges', 'main.js'));
    for (const window of [splash, main]) {
      assert.equal(window.preloadExists, true, window.preload);
      assert.equal(window.sandbox, true);
      assert.equal(window.contextIsolation, true);
      assert.equal(window.nodeIntegration, false);
    }
    const offline = new URL(join(app, 'build', 'pages', 'offline.html'), 'file://').href;
    assert.equal(splash.loads[0], offline);
    assert.deepEqual(splash.loadExists, splash.loads.map(() => true));
    assert.deepEqual(main.loads, [], 'nothing is loaded into the main window while the server is unreachable');
    // The features joined through the composition root serve their requests.
    for (const channel of [
      REQUESTS.cameraEffectsOpen,
      REQUESTS.notificationsNotify,
      REQUESTS.notificationsClear,
      REQUESTS.notificationsRequestPermission,
      REQUESTS.notificationsTest,
      REQUESTS.notificationsOpenSettings,
    ]) {
      assert.ok(report.channels.includes(channel), channel);
    }
  });
});
