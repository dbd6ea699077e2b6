import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NOTIFICATIONS } from '../../src/channels';
import type { RecoverySnapshot } from '../../src/shell/recovery-snapshot';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { flush } from '../support/manual-clock';
import { boot, waitFor, type Booted } from './harness';

const MANIFEST = '/.well-known/tovra';

function manifestRequests(service: ReferenceService) {
  return service.requests.filter((request) => request.path === MANIFEST);
}

function phase(booted: Booted) {
  return booted.running?.state.recoveryController?.snapshot();
}

async function openChat(booted: Booted, service: ReferenceService) {
  await waitFor(() => booted.main()?.contents.getURL() === service.origin && booted.main()?.contents.pendingLoad === null, 'the chat to load');
  await flush();
  booted.clock.advance(3000);
  await waitFor(() => booted.main()?.visible === true && booted.splash() === null, 'the chat to show');
}

describe('cold start against the reference service', () => {
  let service: ReferenceService;
  before(async () => {
    service = await createReferenceService();
  });
  after(async () => {
    await service.close();
  });

  it('checks the manifest, keeps the splash up for 3 s of visible time, then shows the chat', async () => {
    service.setMode('up');
    const before = manifestRequests(service).length;
    const booted = boot({ platform: 'darwin', service });
    try {
      assert.ok(booted.running);
      assert.equal(booted.host.liveWindows.length, 0, 'no window before ready');
      booted.host.app.ready();
      await waitFor(() => booted.splash()?.visible === true, 'the splash');
      const splash = booted.splash();
      const main = booted.main();
      assert.ok(splash && main);
      assert.deepEqual(
        { width: main.options.width, height: main.options.height, minWidth: main.options.minWidth, minHeight: main.options.minHeight, show: main.options.show, title: main.options.title, backgroundColor: main.options.backgroundColor, partition: main.options.webPreferences?.partition },
        { width: 1280, height: 820, minWidth: 800, minHeight: 600, show: false, title: 'Tovra', backgroundColor: '#101217', partition: 'persist:tovra' },
      );
      assert.deepEqual(
        { useContentSize: splash.options.useContentSize, width: splash.options.width, height: splash.options.height, resizable: splash.options.resizable, partition: splash.options.webPreferences?.partition },
        { useContentSize: true, width: 460, height: 350, resizable: false, partition: 'tovra-startup' },
      );
      assert.equal(splash.contents.getURL(), booted.recoveryUrl);

      await waitFor(() => main.contents.getURL() === service.origin && main.contents.pendingLoad === null, 'the chat to load');
      const requests = manifestRequests(service).slice(before);
      assert.equal(requests.length, 1);
      const headers = requests[0]?.headers ?? {};
      assert.equal(requests[0]?.method, 'GET');
      assert.equal(headers.accept, 'application/json');
      assert.equal(headers['cache-control'], 'no-cache');
      assert.equal(headers.cookie, undefined);

      // The chat is there, but the splash has not been visible for 3 s yet.
      await flush();
      booted.clock.advance(2999);
      await flush();
      assert.equal(main.visible, false);
      assert.equal(splash.destroyed, false);
      booted.clock.advance(1);
      await waitFor(() => main.visible && splash.destroyed, 'the chat to show');
      assert.equal(main.focused, true);
      assert.deepEqual(phase(booted), { phase: 'connected', attempt: 0, retryAt: null });
      assert.equal(booted.running.state.coldStartup, null);
      const snapshots = splash.contents.sentOn(NOTIFICATIONS.recoveryState) as RecoverySnapshot[];
      assert.ok(snapshots.length > 0);
      assert.equal(snapshots[0]?.appVersion, '0.2.114');
    } finally {
      booted.dispose();
    }
  });

  it('pauses the 3 s count while the splash is minimised', async () => {
    service.setMode('up');
    const booted = boot({ platform: 'win32', service });
    try {
      booted.host.app.ready();
      await waitFor(() => booted.splash()?.visible === true, 'the splash');
      const splash = booted.splash();
      const main = booted.main();
      assert.ok(splash && main);
      await waitFor(() => main.contents.getURL() === service.origin && main.contents.pendingLoad === null, 'the chat to load');
      await flush();
      booted.clock.advance(1000);
      splash.minimize();
      booted.clock.advance(10_000);
      await flush();
      assert.equal(main.visible, false, 'a minimised splash does not count');
      splash.restore();
      booted.clock.advance(1999);
      await flush();
      assert.equal(main.visible, false);
      booted.clock.advance(1);
      await waitFor(() => main.visible, 'the chat to show');
      // Windows: the menu bar of both windows is hidden.
      assert.equal(main.menuBarVisible, false);
      assert.equal(splash.menuBarVisible, false);
    } finally {
      booted.dispose();
    }
  });

  it('retries on 2/5/10/30 s while down, every 30 s while incompatible, and opens once the service is back', async () => {
    service.setMode('down');
    const before = manifestRequests(service).length;
    const booted = boot({ platform: 'darwin', service });
    try {
      booted.host.app.ready();
      const steps: [string, number, number][] = [
        ['offline', 1, 2000],
        ['offline', 2, 5000],
        ['offline', 3, 10000],
      ];
      for (const [expected, attempt, delay] of steps) {
        await waitFor(() => phase(booted)?.phase === expected && phase(booted)?.attempt === attempt, `${expected} attempt ${attempt}`);
        assert.equal((phase(booted)?.retryAt ?? 0) - booted.clock.now(), delay);
        assert.deepEqual(booted.splash()?.getContentSize(), [460, 460]);
        const snapshots = booted.splash()?.contents.sentOn(NOTIFICATIONS.recoveryState) as RecoverySnapshot[];
        assert.equal(snapshots.at(-1)?.phase, expected);
        if (attempt === 3) service.setMode('incompatible');
        booted.clock.advance(delay);
      }
      await waitFor(() => phase(booted)?.phase === 'incompatible' && phase(booted)?.attempt === 4, 'incompatible');
      assert.equal((phase(booted)?.retryAt ?? 0) - booted.clock.now(), 30000);
      booted.clock.advance(30000);
      await waitFor(() => phase(booted)?.attempt === 5 && phase(booted)?.phase === 'incompatible', 'incompatible again');
      assert.equal((phase(booted)?.retryAt ?? 0) - booted.clock.now(), 30000);
      assert.equal(booted.main()?.contents.loads.length, 0, 'the chat is never loaded meanwhile');

      service.setMode('up');
      booted.clock.advance(30000);
      await openChat(booted, service);
      assert.equal(manifestRequests(service).length - before, 6);
      assert.deepEqual(phase(booted), { phase: 'connected', attempt: 0, retryAt: null });
    } finally {
      booted.dispose();
    }
  });

  it('reloads from the menu through the recovery page and a new check', async () => {
    service.setMode('up');
    const booted = boot({ platform: 'darwin', service });
    try {
      booted.host.app.ready();
      await openChat(booted, service);
      const main = booted.main();
      assert.ok(main);
      const reload = booted.host.menu.applicationMenu?.find('tovra-reload');
      assert.equal(reload?.label, 'Обновить');
      assert.equal(reload?.accelerator, 'CmdOrCtrl+R');
      const loads = main.contents.loads.length;
      const checks = manifestRequests(service).length;
      reload?.click();
      await waitFor(() => phase(booted)?.phase === 'connected' && main.contents.loads.length === loads + 2 && main.contents.pendingLoad === null, 'the reload');
      assert.deepEqual(main.contents.loads.slice(loads), [booted.recoveryUrl, service.origin]);
      assert.equal(manifestRequests(service).length, checks + 1);
      assert.equal(main.visible, true);
    } finally {
      booted.dispose();
    }
  });

  it('fails a page that never finishes after 15 s and retries', async () => {
    service.setMode('slow');
    const booted = boot({ platform: 'darwin', service });
    try {
      booted.host.app.ready();
      await waitFor(() => booted.main()?.contents.pendingLoad === service.origin, 'the slow load');
      const main = booted.main();
      assert.ok(main);
      booted.clock.advance(14_999);
      await flush();
      assert.equal(phase(booted)?.phase, 'compatible');
      booted.clock.advance(1);
      await waitFor(() => phase(booted)?.phase === 'offline', 'the load timeout');
      assert.equal(main.contents.stopCalls, 1);
      assert.equal(main.contents.pendingLoad, null);
      service.setMode('up');
      booted.clock.advance(2000);
      await openChat(booted, service);
    } finally {
      service.setMode('up');
      booted.dispose();
    }
  });
});
