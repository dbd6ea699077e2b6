import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import type { StatusTraySlot } from '../../src/shell/process-state';
import { disconnected } from '../../src/calls/call-state';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { FakeLocks, asElectron } from '../support/fake-host';
import { flush } from '../support/manual-clock';
import { boot, waitFor, type BootOptions, type Booted } from './harness';

async function openChat(booted: Booted, service: ReferenceService) {
  await waitFor(() => booted.main()?.contents.getURL() === service.origin && booted.main()?.contents.pendingLoad === null, 'the chat to load');
  await flush();
  booted.clock.advance(3000);
  await waitFor(() => booted.main()?.visible === true && booted.splash() === null, 'the chat to show');
}

async function started(options: BootOptions & { service: ReferenceService }) {
  const booted = boot(options);
  booted.host.app.ready();
  await openChat(booted, options.service);
  return booted;
}

/** A stand-in status tray: only what the close rules read of it. */
function standInTray(): StatusTraySlot {
  return { reset() {}, snapshot: () => disconnected() };
}

describe('process lifecycle', () => {
  let service: ReferenceService;
  before(async () => {
    service = await createReferenceService();
  });
  after(async () => {
    await service.close();
  });

  for (const platform of ['darwin', 'win32'] as const) {
    it(`replaces a crashed chat by a hidden window in the background (${platform})`, async () => {
      service.setMode('up');
      const booted = await started({ platform, service, crashOnRequest: true });
      try {
        const old = booted.main();
        assert.ok(old);
        service.crash();
        // Electron emits `render-process-gone` on a later task; the lost
        // window goes as soon as it arrives.
        await waitFor(() => old.destroyed, 'the lost window destroyed');
        assert.equal(booted.running?.state.backgroundRecovery, true);
        await waitFor(() => booted.main() !== null && booted.main() !== old, 'a new main window');
        const fresh = booted.main();
        assert.ok(fresh);
        await waitFor(() => booted.running?.state.initializedWindows.has(asElectron(fresh)) === true && booted.running.state.backgroundRecovery === false && booted.splash() === null, 'the background start');
        assert.equal(fresh.contents.getURL(), service.origin);
        assert.equal(fresh.visible, false, 'the new chat stays hidden');
        assert.equal(booted.host.app.quitCalls, 0, 'the process stays up while no window existed');
        // The background splash was never shown.
        const splashes = booted.host.windows.filter((window) => window.options.webPreferences?.partition === 'tovra-startup');
        assert.equal(splashes.at(-1)?.actions.includes('show'), false);
        // Bringing the app forward shows the replaced chat.
        if (platform === 'darwin') booted.host.app.emit('activate', {}, false);
        else await booted.running?.startup.showMain();
        assert.equal(fresh.visible, true);
      } finally {
        booted.dispose();
      }
    });
  }

  it('macOS: closing the chat hides it, the Dock shows it again, quit disposes everything', async () => {
    service.setMode('up');
    const booted = await started({ platform: 'darwin', service });
    try {
      const main = booted.main();
      assert.ok(main);
      main.close();
      assert.equal(main.destroyed, false);
      assert.equal(main.visible, false);
      booted.host.app.emit('activate', {}, false);
      assert.equal(main.visible, true);
      assert.equal(booted.host.liveWindows.length, 1, 'no new window');

      const controller = booted.running?.state.recoveryController;
      const shellChannels = [REQUESTS.recoveryStatus, REQUESTS.recoveryRetry, REQUESTS.pipOpen, REQUESTS.sharedBrowserOpen, REQUESTS.callPublishState];
      for (const channel of shellChannels) assert.ok(booted.host.ipcMain.handlers.has(channel), channel);
      booted.host.app.quit();
      assert.equal(booted.host.app.quitted, true);
      // The shell's page handlers are gone with the process's page objects.
      for (const channel of shellChannels) assert.equal(booted.host.ipcMain.handlers.has(channel), false, channel);
      assert.equal(main.destroyed, true);
      assert.equal(booted.running?.state.quitting, true);
      assert.equal(booted.running?.state.recoveryController, null);
      // A disposed controller never starts again.
      await controller?.retry();
      assert.equal(controller?.snapshot().phase, 'connected');
    } finally {
      booted.dispose();
    }
  });

  it('macOS: the last window closing does not quit; closing the splash during startup closes both windows', async () => {
    service.setMode('down');
    const booted = boot({ platform: 'darwin', service });
    try {
      booted.host.app.ready();
      await waitFor(() => booted.running?.state.recoveryController?.snapshot().phase === 'offline', 'offline');
      const main = booted.main();
      booted.splash()?.close();
      assert.equal(main?.destroyed, true);
      assert.equal(booted.host.liveWindows.length, 0);
      assert.equal(booted.host.app.quitCalls, 0);
      assert.equal(booted.running?.state.coldStartup, null);
      assert.equal(booted.running?.state.recoveryController, null);
      // The Dock starts a fresh window.
      service.setMode('up');
      booted.host.app.emit('activate', {}, false);
      await openChat(booted, service);
    } finally {
      service.setMode('up');
      booted.dispose();
    }
  });

  it('Windows without close-to-tray: closing the chat closes it and quits', async () => {
    service.setMode('up');
    const booted = await started({ platform: 'win32', service });
    try {
      booted.main()?.close();
      assert.equal(booted.host.liveWindows.length, 0);
      assert.equal(booted.host.app.quitted, true);
    } finally {
      booted.dispose();
    }
  });

  it('Windows with a status tray: closing the chat hides it into the tray; smoke runs never do', async () => {
    service.setMode('up');
    const features = { statusTray: standInTray };
    const tray = await started({ platform: 'win32', service, features });
    try {
      assert.equal(tray.running?.closeToTray(), true);
      tray.main()?.close();
      assert.equal(tray.main()?.visible, false);
      assert.equal(tray.host.app.quitCalls, 0);
    } finally {
      tray.dispose();
    }
    const smoke = await started({ platform: 'win32', service, features, env: { TOVRA_SMOKE: '1' } });
    try {
      assert.equal(smoke.running?.mode.name, 'smoke');
      assert.equal(smoke.main()?.options.webPreferences?.partition, 'tovra-smoke');
      smoke.main()?.close();
      assert.equal(smoke.host.app.quitted, true);
    } finally {
      smoke.dispose();
      // The smoke run's fresh profile, made in the temporary folder for this process.
      rmSync(join(realpathSync(tmpdir()), `tovra-smoke-${process.pid}`), { recursive: true, force: true });
    }
  });

  it('Windows: closing the splash during startup ends the process', async () => {
    service.setMode('down');
    const booted = boot({ platform: 'win32', service });
    try {
      booted.host.app.ready();
      await waitFor(() => booted.running?.state.recoveryController?.snapshot().phase === 'offline', 'offline');
      booted.splash()?.close();
      assert.equal(booted.host.liveWindows.length, 0);
      assert.equal(booted.host.app.quitted, true);
    } finally {
      service.setMode('up');
      booted.dispose();
    }
  });

  it('a second launch on the same profile exits and brings the first forward; another profile runs alongside', async () => {
    service.setMode('down');
    const locks = new FakeLocks();
    const profile = mkdtempSync(join(tmpdir(), 'tovra-profile-'));
    const first = boot({ platform: 'win32', service, locks, userData: profile });
    try {
      first.host.app.ready();
      await waitFor(() => first.splash()?.visible === true, 'the splash');
      const splash = first.splash();
      splash?.minimize();
      const windows = first.host.windows.length;

      const second = boot({ platform: 'win32', service, locks, userData: profile, argv: ['tovra', '--second'] });
      assert.equal(second.running, null);
      assert.equal(second.host.app.quitCalls, 1);
      assert.equal(second.host.windows.length, 0);
      second.host.app.ready();
      await flush();
      assert.equal(second.host.windows.length, 0, 'a second launch never opens a window');

      await waitFor(() => splash?.minimized === false && splash.focused, 'the splash restored');
      assert.equal(first.host.windows.length, windows, 'the first process opens no window either');

      const otherProfile = mkdtempSync(join(tmpdir(), 'tovra-qa-'));
      try {
        const other = boot({ platform: 'win32', service, locks, userData: otherProfile });
        assert.ok(other.running, 'another profile takes its own lock');
        other.dispose();
      } finally {
        rmSync(otherProfile, { recursive: true, force: true });
      }

      // Once the chat is open, a second launch restores the chat window.
      service.setMode('up');
      first.running?.state.recoveryController?.retry();
      await openChat(first, service);
      const main = first.main();
      main?.minimize();
      boot({ platform: 'win32', service, locks, userData: profile });
      await waitFor(() => main?.minimized === false && main.focused, 'the chat restored');
    } finally {
      first.dispose();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
