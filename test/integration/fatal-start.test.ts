import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PRODUCTION_ORIGIN } from '../../src/shell/trust';
import { ROOT } from '../support/paths';

const CHILD = join(ROOT, 'test', 'integration', 'fixtures', 'start-child.ts');

interface Case {
  name: string;
  config?: string;
  release?: string;
  packaged?: boolean;
  env?: Record<string, string>;
}

function run({ config, release, packaged = false, env = {} }: Case) {
  const folder = mkdtempSync(join(tmpdir(), 'tovra-app-'));
  try {
    if (config !== undefined) writeFileSync(join(folder, 'build-config.json'), config);
    mkdirSync(join(folder, 'assets'));
    if (release !== undefined) writeFileSync(join(folder, 'assets', 'app-release.json'), release);
    const result = spawnSync(process.execPath, ['--import', 'tsx', CHILD], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
      env: { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, TOVRA_BUILD_DIR: process.env.TOVRA_BUILD_DIR, TOVRA_TEST_APP_FOLDER: folder, TOVRA_TEST_PACKAGED: packaged ? '1' : '0', ...env },
    });
    return { status: result.status, stderr: result.stderr, stdout: result.stdout, folder };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const GOOD_RELEASE = JSON.stringify({ version: '0.2.114', webReleaseId: 'web-20261201-windows-lifecycle' });

describe('start-up path as a process', () => {
  it('exits non-zero with the exact message on standard error', () => {
    const cases: (Case & { message: string })[] = [
      { name: 'HTTPS development URL', env: { TOVRA_DEV_URL: 'https://127.0.0.1:8765' }, message: 'Development URL must use HTTP loopback' },
      { name: 'development URL off loopback', env: { TOVRA_DEV_URL: 'http://192.0.2.1:8765' }, message: 'Development URL must use HTTP loopback' },
      { name: 'development URL with credentials', env: { TOVRA_DEV_URL: 'http://me:pw@localhost:8765' }, message: 'Development URL must use HTTP loopback' },
      { name: 'malformed build configuration', config: '{"qa": tru', message: 'Invalid build configuration' },
      { name: 'build configuration not an object', config: '[{"qa": true}]', message: 'Invalid build configuration' },
      { name: 'build configuration null', config: 'null', message: 'Invalid build configuration' },
      { name: 'oversized build configuration', config: `{"pad":"${'x'.repeat(70 * 1024)}"}`, message: 'Invalid build configuration' },
      { name: 'both build modes', config: '{"qa": true, "preview": true}', packaged: true, message: 'Conflicting build modes' },
      { name: 'QA profile not absolute', config: '{"qa": true, "profile": "qa/tovra-desktop-qa"}', packaged: true, message: 'Invalid QA profile' },
      { name: 'QA profile with the wrong name', config: '{"qa": true, "profile": "/tmp/tovra-desktop"}', packaged: true, message: 'Invalid QA profile' },
      { name: 'QA origin off loopback', config: '{"qa": true, "origin": "https://example.com", "profile": "/tmp/x/tovra-desktop-qa"}', packaged: true, message: 'Development URL must use HTTP loopback' },
      { name: 'release pinned to another version', packaged: true, release: JSON.stringify({ version: '0.2.115', webReleaseId: 'web-1' }), message: 'Invalid application release pair' },
      { name: 'release with a third key', packaged: true, release: JSON.stringify({ version: '0.2.114', webReleaseId: 'web-1', extra: true }), message: 'Invalid application release pair' },
      { name: 'missing release descriptor', packaged: true, message: 'Invalid application release pair' },
    ];
    for (const item of cases) {
      const result = run(item);
      assert.equal(result.status, 1, `${item.name}: ${result.stderr}`);
      assert.equal(result.stderr, `${item.message}\n`, item.name);
      assert.equal(result.stdout, '', item.name);
    }
  });

  it('starts in the mode the build and environment select', () => {
    const dev = run({ name: 'dev', env: { TOVRA_DEV_URL: 'http://localhost:8765/chat?x=1' } });
    assert.equal(dev.status, 0, dev.stderr);
    assert.deepEqual(JSON.parse(dev.stdout), { mode: 'development', origin: 'http://localhost:8765', entry: 'http://localhost:8765', name: 'Tovra', userData: `${dev.folder}/profile` });

    const production = run({ name: 'production', packaged: true, release: GOOD_RELEASE, env: { TOVRA_DEV_URL: 'http://localhost:8765' } });
    assert.equal(production.status, 0, production.stderr);
    const fixed = JSON.parse(production.stdout) as Record<string, string>;
    assert.equal(fixed.mode, 'production');
    assert.equal(fixed.origin, PRODUCTION_ORIGIN, 'a packaged build ignores the development URL');
    assert.equal(fixed.entry, `${PRODUCTION_ORIGIN}/web/releases/web-20261201-windows-lifecycle/index.html`);

    const qaFolder = mkdtempSync(join(tmpdir(), 'tovra-qa-'));
    try {
      const profile = join(qaFolder, 'qa', 'tovra-desktop-qa');
      const qa = run({ name: 'qa', packaged: true, config: JSON.stringify({ qa: true, profile, origin: 'http://127.0.0.1:9000/' }) });
      assert.equal(qa.status, 0, qa.stderr);
      assert.deepEqual(JSON.parse(qa.stdout), { mode: 'qa', origin: 'http://127.0.0.1:9000', entry: 'http://127.0.0.1:9000', name: 'Tovra QA', userData: profile });
      assert.equal(statSync(profile).mode & 0o777, 0o700);
    } finally {
      rmSync(qaFolder, { recursive: true, force: true });
    }

    const preview = run({ name: 'preview', packaged: true, release: GOOD_RELEASE, config: '{"preview": true, "qa": false}' });
    assert.equal(preview.status, 0, preview.stderr);
    const previewFixed = JSON.parse(preview.stdout) as Record<string, string>;
    assert.equal(previewFixed.name, 'Tovra Preview');
    assert.equal(previewFixed.userData, `${preview.folder}/appData/Tovra Preview`);

    const smoke = run({ name: 'smoke', env: { TOVRA_SMOKE: '1' } });
    assert.equal(smoke.status, 0, smoke.stderr);
    const smokeFixed = JSON.parse(smoke.stdout) as Record<string, string>;
    const smokeProfile = smokeFixed.userData ?? '';
    if (/\/tovra-smoke-\d+$/.test(smokeProfile)) rmSync(smokeProfile, { recursive: true, force: true });
    assert.equal(smokeFixed.mode, 'smoke');
    assert.match(smokeProfile, /\/tovra-smoke-\d+$/);
  });
});
