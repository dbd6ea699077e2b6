/*
 * Checks how the shell reads its build settings and turns them into a build mode. The first suite
 * works on a real temporary folder, because the outcome depends on what the file system reports.
 * The second passes configuration, packaging state and environment in as plain values, so every
 * mode can be resolved in one process without touching the real environment. The QA profile check
 * likewise receives its path rules as an argument.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { describe, it } from 'node:test';
import { checkQaProfile, readBuildConfig, resolveBuildMode } from '../../src/shell/build-mode';
import { PREVIEW_ORIGIN, PRODUCTION_ORIGIN } from '../../src/shell/trust';

describe('build configuration', () => {
  it('is empty when missing, keeps known keys, and is fatal when unreadable', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tovra-config-'));
    try {
      assert.deepEqual(readBuildConfig(folder), {});
      // Covers two kinds of dropped key at once: qa is known but holds a string instead of a
      // boolean, and other is not a known key. Neither causes an error; they are just absent from
      // the result.
      writeFileSync(join(folder, 'build-config.json'), JSON.stringify({ qa: 'yes', preview: true, captureQaWindow: 'Tovra QA', other: 1 }));
      assert.deepEqual(readBuildConfig(folder), { preview: true, captureQaWindow: 'Tovra QA' });
      rmSync(join(folder, 'build-config.json'));
      // A directory under the file's name makes reading fail for a reason other than absence. Only
      // a missing file may count as an empty configuration; this failure has to throw.
      mkdirSync(join(folder, 'build-config.json'));
      assert.throws(() => readBuildConfig(folder), { message: 'Invalid build configuration' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('build modes', () => {
  it('fixes name, origin, updates and shell identity by mode', () => {
    const cases: [string, Parameters<typeof resolveBuildMode>[0], Record<string, unknown>][] = [
      ['production', { config: {}, packaged: true, env: { TOVRA_DEV_URL: 'http://127.0.0.1:1' } }, { name: 'production', appName: 'Tovra', origin: PRODUCTION_ORIGIN, updates: { enabled: true, channel: 'production' }, windowsIdentity: true }],
      ['preview', { config: { preview: true }, packaged: true, env: {} }, { name: 'preview', appName: 'Tovra Preview', origin: PREVIEW_ORIGIN, updates: { enabled: true, channel: 'preview' }, windowsIdentity: false }],
      ['QA without origin', { config: { qa: true, profile: '/q/tovra-desktop-qa', captureQaWindow: 'W' }, packaged: true, env: {} }, { name: 'qa', appName: 'Tovra QA', origin: PRODUCTION_ORIGIN, updates: { enabled: false, channel: 'production' }, windowsIdentity: false, captureQaWindow: 'W' }],
      ['QA flags ignored unpackaged', { config: { qa: true, preview: false, captureQaWindow: 'W' }, packaged: false, env: {} }, { name: 'development', origin: PRODUCTION_ORIGIN, updates: { enabled: false, channel: 'production' }, captureQaWindow: null }],
      ['development', { config: {}, packaged: false, env: { TOVRA_DEV_URL: 'http://[::1]:9/x' } }, { name: 'development', appName: 'Tovra', origin: 'http://[::1]:9' }],
      ['smoke', { config: {}, packaged: false, env: { TOVRA_SMOKE: '1', TOVRA_DEV_URL: 'http://localhost:5' } }, { name: 'smoke', appName: 'Tovra', origin: 'http://localhost:5' }],
      ['smoke ignored when packaged', { config: {}, packaged: true, env: { TOVRA_SMOKE: '1' } }, { name: 'production' }],
    ];
    for (const [name, inputs, expected] of cases) {
      const mode = resolveBuildMode(inputs) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(mode[key], value, `${name}: ${key}`);
    }
  });

  it('checks the QA profile as a path of the platform', () => {
    assert.equal(checkQaProfile('/home/qa/tovra-desktop-qa', posix), '/home/qa/tovra-desktop-qa');
    assert.equal(checkQaProfile('C:\\QA\\tovra-desktop-qa', win32), 'C:\\QA\\tovra-desktop-qa');
    // Passing posix or win32 explicitly gives the same verdicts on any host. The last path segment
    // must match exactly, including case, and the path must be absolute: C:\QA\tovra-desktop-qa is
    // refused under posix, where a backslash is no separator and the path does not start with a
    // slash.
    for (const [profile, path] of [
      ['tovra-desktop-qa', posix],
      ['/home/qa/tovra-desktop-qa2', posix],
      ['/home/qa/Tovra-Desktop-QA', posix],
      ['C:\\QA\\tovra-desktop-qa', posix],
      ['QA\\tovra-desktop-qa', win32],
      [42, posix],
      ['', posix],
    ] as const) {
      assert.throws(() => checkQaProfile(profile, path), { message: 'Invalid QA profile' }, String(profile));
    }
  });
});
