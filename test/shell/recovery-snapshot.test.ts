import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildRecoverySnapshot, splashHeight, type RecoverySnapshot } from '../../src/shell/recovery-snapshot';

const UPDATER = {
  phase: 'error',
  version: '0.2.114',
  availableVersion: '0.2.115',
  progress: 40,
  startupBlocking: true,
  startupCanRetry: true,
  installFromRecovery: 'yes',
  canInstall: 1,
  canDownload: true,
  busy: false,
  error: 'internal text that must not be copied',
  canCheck: true,
};

describe('recovery snapshot', () => {
  it('has no controller or updater fields before they exist', () => {
    const snapshot = buildRecoverySnapshot({ appVersion: '0.2.114', connection: null, updater: null, now: () => new Date(2026, 11, 31, 23, 59) });
    assert.deepEqual(snapshot, { appVersion: '0.2.114', year: 2026, phase: 'checking' });
    assert.equal('attempt' in snapshot || 'retryAt' in snapshot || 'update' in snapshot, false);
  });

  it('copies the controller state and a reduced, normalised updater record', () => {
    const snapshot = buildRecoverySnapshot({
      appVersion: '0.2.114',
      connection: { phase: 'offline', attempt: 3, retryAt: 1_000 },
      updater: UPDATER,
    });
    assert.deepEqual(snapshot.update, {
      phase: 'error',
      version: '0.2.114',
      availableVersion: '0.2.115',
      progress: 40,
      installStage: null,
      startupBlocking: true,
      startupCanRetry: true,
      installFromRecovery: false,
      canInstall: false,
      canDownload: true,
      busy: false,
    });
    assert.equal(snapshot.attempt, 3);
    assert.equal(snapshot.retryAt, 1_000);
  });

  it('sizes the splash by phase and update offer', () => {
    const update = (fields: Partial<NonNullable<RecoverySnapshot['update']>>) => ({
      phase: 'idle', version: '1.0.0', availableVersion: null, progress: null, installStage: null,
      startupBlocking: false, startupCanRetry: false, installFromRecovery: false, canInstall: false, canDownload: false, busy: false,
      ...fields,
    });
    const cases: [RecoverySnapshot, number][] = [
      [{ appVersion: '1.0.0', year: 2026, phase: 'checking' }, 350],
      [{ appVersion: '1.0.0', year: 2026, phase: 'connected' }, 350],
      [{ appVersion: '1.0.0', year: 2026, phase: 'offline' }, 460],
      [{ appVersion: '1.0.0', year: 2026, phase: 'incompatible' }, 460],
      [{ appVersion: '1.0.0', year: 2026, phase: 'checking', update: update({ startupCanRetry: true }) }, 460],
      [{ appVersion: '1.0.0', year: 2026, phase: 'incompatible', update: update({ installFromRecovery: true }) }, 540],
      [{ appVersion: '1.0.0', year: 2026, phase: 'incompatible', update: update({ installFromRecovery: true, startupBlocking: true }) }, 460],
      [{ appVersion: '1.0.0', year: 2026, phase: 'offline', update: update({ installFromRecovery: true }) }, 460],
    ];
    for (const [snapshot, height] of cases) assert.equal(splashHeight(snapshot), height, JSON.stringify(snapshot));
  });
});
