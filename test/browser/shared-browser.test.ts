// The shared browser's Electron side on the fake host: its startup and its
// limits, a release at every wait of the startup, the session's refusals,
// the page's guards, recovery and its crash budget, the command queue and
// the capture intent.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import {
  createSharedBrowser,
  inputCommands,
  PAINT_ERROR_SCRIPT,
  type SharedBrowserClosed,
  type SharedBrowserOptions,
  type SharedBrowserState,
  type SharedProxy,
} from '../../src/browser/shared-browser';
import { FakeBrowserHost, type FakeSharedPage } from '../support/fake-browser';
import { asElectron, fakeEvent } from '../support/fake-host';
import { flush, ManualClock } from '../support/manual-clock';
import { waitFor } from '../support/wait';

const ID = { id: 'call-1', generation: 'g1' };
const OTHER = { id: 'call-1', generation: 'g2' };

interface FakeProxy extends SharedProxy {
  closed: boolean;
  onFailure?: (error: Error) => void;
}

function setup(overrides: Partial<SharedBrowserOptions> = {}) {
  const host = new FakeBrowserHost();
  const clock = new ManualClock();
  const states: SharedBrowserState[] = [];
  const closed: SharedBrowserClosed[] = [];
  const proxies: FakeProxy[] = [];
  const flags = { call: true };
  const browser = createSharedBrowser({
    createWindow: (options) => asElectron(host.createWindow(options)),
    fromPartition: (partition, options) => asElectron(host.fromPartition(partition, options)),
    hasCall: () => flags.call,
    onState: (state) => states.push(state),
    onClosed: (record) => closed.push(record),
    createProxy: async ({ onFailure }) => {
      const proxy: FakeProxy = {
        config: Object.freeze({ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:9', proxyBypassRules: '<-loopback>' }),
        closed: false,
        onFailure,
        close: async () => {
          proxy.closed = true;
        },
      };
      host.order.push('proxy');
      proxies.push(proxy);
      return proxy;
    },
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    randomId: () => 'fixed-uuid',
    ...overrides,
  });
  return { host, clock, browser, states, closed, proxies, flags };
}

async function opened(overrides: Partial<SharedBrowserOptions> = {}) {
  const world = setup(overrides);
  await world.browser.open(ID);
  return { ...world, page: world.host.page(), session: world.host.session() };
}

const command = (sequence: number, action: Record<string, unknown>) => ({ ...ID, sequence, action });

describe('createSharedBrowser options', () => {
  it('refuses graces and crash reloads outside their ranges', () => {
    const host = new FakeBrowserHost();
    const base: SharedBrowserOptions = {
      createWindow: () => asElectron(host.createWindow({})),
      fromPartition: () => asElectron(host.fromPartition('x')),
      hasCall: () => true,
    };
    const cases: [Partial<SharedBrowserOptions>, string | null][] = [
      [{ unresponsiveGraceMs: -1 }, 'Invalid browser responsiveness grace'],
      [{ unresponsiveGraceMs: 30001 }, 'Invalid browser responsiveness grace'],
      [{ unresponsiveGraceMs: 1.5 }, 'Invalid browser responsiveness grace'],
      [{ unresponsiveGraceMs: 30000 }, null],
      [{ commandGraceMs: 3499 }, 'Invalid browser command grace'],
      [{ commandGraceMs: 1 }, 'Invalid browser command grace'],
      [{ commandGraceMs: 30001 }, 'Invalid browser command grace'],
      [{ commandGraceMs: 3500 }, null],
      [{ commandGraceMs: 0 }, null],
      [{ crashReloads: 6 }, 'Invalid browser crash reloads'],
      [{ crashReloads: Number.NaN }, 'Invalid browser crash reloads'],
      [{ crashReloads: 5 }, null],
    ];
    for (const [options, message] of cases) {
      const make = () => createSharedBrowser({ ...base, ...options });
      if (message) assert.throws(make, { message }, JSON.stringify(options));
      else assert.doesNotThrow(make, JSON.stringify(options));
    }
  });
});

describe('open', () => {
  it('starts one isolated browser: proxy, in-memory session without cache and its refusals, proxy in force before the window', async () => {
    const { host, browser, states, proxies, page, session } = await opened();
    assert.deepEqual(host.order.slice(0, 5), ['proxy', 'session', 'setProxy', 'proxy in force', 'window']);
    assert.equal(session.partition, 'tovra-shared-browser-fixed-uuid');
    assert.ok(!session.partition.startsWith('persist:'), 'nothing of the session is written to disk');
    assert.deepEqual(session.options, { cache: false });
    assert.deepEqual(session.proxy, proxies[0]?.config);

    const window = host.windows[0];
    assert.ok(window);
    const { webPreferences, ...chrome } = window.options;
    assert.deepEqual(
      { ...chrome },
      {
        width: 1280, height: 720, useContentSize: true, show: false, focusable: false, frame: false, resizable: false, maximizable: false,
        minimizable: false, fullscreenable: false, skipTaskbar: true, title: 'Tovra browser', paintWhenInitiallyHidden: true,
      },
    );
    assert.equal(webPreferences?.session, asElectron(session));
    for (const [key, value] of Object.entries({
      contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, backgroundThrottling: false,
      devTools: false, spellcheck: false, webviewTag: false, disableHtmlFullscreenWindowResize: true, autoplayPolicy: 'no-user-gesture-required', disableDialogs: true,
    })) {
      assert.equal((webPreferences as Record<string, unknown>)[key], value, key);
    }
    assert.equal(webPreferences?.preload, undefined, 'the shared page gets no bridge');
    assert.ok(window.menuRemoved);

    assert.equal(page.webRtcPolicy, 'disable_non_proxied_udp');
    assert.deepEqual(page.loads, ['about:blank']);
    assert.equal(page.debugger.attached, '1.3');
    assert.deepEqual(page.debugger.calls, [
      { method: 'Page.enable', params: undefined },
      { method: 'Page.setInterceptFileChooserDialog', params: { enabled: true, cancel: true } },
    ]);
    const state = states.at(-1);
    assert.deepEqual(state, { ...ID, url: '', title: '', loading: false, canGoBack: false, canGoForward: false, viewport: { width: 1280, height: 720 } });
    assert.deepEqual(browser.snapshot(), state);
  });

  it('shares the startup between repeated opens of one identity and refuses another identity or a missing call', async () => {
    const { host, browser, flags, proxies } = setup();
    const first = browser.open(ID);
    const second = browser.open({ ...ID });
    await assert.rejects(browser.open(OTHER), { message: 'Shared browser already active' });
    assert.deepEqual(await first, await second);
    assert.equal(host.windows.length, 1);
    assert.equal(proxies.length, 1);
    await assert.rejects(browser.open({ id: 'x.y', generation: 'g' }), { message: 'Invalid shared browser identity' });

    const alone = setup();
    alone.flags.call = false;
    await assert.rejects(alone.browser.open(ID), { message: 'Shared browser requires an active call' });
    assert.equal(alone.proxies.length, 0);
    assert.equal(alone.host.windows.length, 0);
    flags.call = false;
    await assert.rejects(browser.command(command(1, { type: 'reload' })), { message: 'Shared browser unavailable' });
    assert.equal(browser.snapshot(), undefined);
  });

  it('fails a startup slower than the limit: the proxy closed (its port refuses), no window, no closed notification, and the next open works', async () => {
    const clock = new ManualClock();
    const host = new FakeBrowserHost();
    const closed: unknown[] = [];
    let gate: () => void = () => {};
    let slow = true;
    const browser = createSharedBrowser({
      createWindow: (options) => asElectron(host.createWindow(options)),
      fromPartition: (partition, options) => {
        const session = host.fromPartition(partition, options);
        if (slow) session.proxyGate = new Promise<void>((resolve) => (gate = resolve));
        return asElectron(session);
      },
      hasCall: () => true,
      onClosed: (record) => closed.push(record),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    const opening = browser.open(ID);
    const outcome = opening.then(() => 'opened', (error: Error) => error.message);
    await waitFor(() => host.sessions.byPartition.size === 1 && [...host.sessions.byPartition.values()][0]?.calls.includes('setProxy') === true, 'setProxy');
    const session = [...host.sessions.byPartition.values()][0] as ReturnType<FakeBrowserHost['session']>;
    const port = Number(/:(\d+)$/.exec(session.proxyRequests[0]?.proxyRules ?? '')?.[1]);
    assert.ok(port > 0);
    clock.advance(3500);
    assert.equal(await outcome, 'Shared browser startup timeout');
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.on('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    assert.equal(refused, 'ECONNREFUSED');
    assert.deepEqual(host.windows, []);
    assert.deepEqual(closed, []);
    assert.ok(session.calls.includes('clearStorageData'));
    // The stale startup carries on when its setting arrives late, and stops at its next check.
    gate();
    await flush();
    assert.deepEqual(host.windows, []);
    slow = false;
    const state = await browser.open(ID);
    assert.equal(state.id, ID.id);
    assert.equal(host.liveWindows().length, 1);
    await browser.close();
  });

  it('stops a startup released at any of its waits, and closes a proxy that arrives after the release', async () => {
    const stages = (process.env.STAGES?.split(',') ?? ['proxy', 'setProxy', 'load', 'Page.enable', 'Page.setInterceptFileChooserDialog']) as ('proxy' | 'setProxy' | 'load' | 'Page.enable' | 'Page.setInterceptFileChooserDialog')[];
    for (const stage of stages) {
      const gates: Record<string, () => void> = {};
      // Each stage holds once: the second open runs straight through.
      const hold = (name: string) => (gates[name] ? Promise.resolve() : new Promise<void>((resolve) => (gates[name] = resolve)));
      const world = setup({
        createProxy: async () => {
          if (stage === 'proxy') await hold('proxy');
          const proxy: FakeProxy = { config: { mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:9' }, closed: false, close: async () => void (proxy.closed = true) };
          world.proxies.push(proxy);
          return proxy;
        },
      });
      const { host, browser, closed, proxies } = world;
      const realCreate = host.createWindow;
      host.createWindow = (options) => {
        const window = realCreate(options);
        const page = window.contents as FakeSharedPage;
        if (stage === 'load' && !gates.load) {
          page.autoLoad = 'manual';
          // The window is gone by then: its load has already failed, as Electron's does.
          gates.load = () => {
            if (page.pendingLoad) page.finishLoad();
          };
        }
        page.debugger.answer = async (call) => {
          if (call.method === stage) await hold(stage);
          return {};
        };
        return window;
      };
      const realSession = host.fromPartition;
      host.fromPartition = (partition, options) => {
        const session = realSession(partition, options);
        if (stage === 'setProxy') session.proxyGate = hold('setProxy');
        return session;
      };
      const outcome = browser.open(ID).then(() => 'opened', (error: Error) => error.message);
      await waitFor(() => (stage === 'load' ? host.windows[0]?.contents.pendingLoad === 'about:blank' : gates[stage] !== undefined), stage);
      await browser.close(ID);
      gates[stage]?.();
      assert.equal(await outcome, 'Shared browser closed', stage);
      await flush();
      assert.equal(proxies.length, 1, stage);
      assert.ok(proxies[0]?.closed, `${stage}: the proxy is closed`);
      assert.deepEqual(host.liveWindows(), [], `${stage}: no window is left`);
      assert.deepEqual(closed, [{ ...ID, reason: 'stopped' }], `${stage}: the close tells the chat page once`);
      assert.equal(browser.snapshot(), undefined);
      // A new open starts afresh.
      await assert.doesNotReject(browser.open(ID), stage);
    }
  });

  it('fails a startup whose call ends meanwhile, without a closed notification', async () => {
    const { browser, host, flags, closed, proxies } = setup();
    const realSession = host.fromPartition;
    let gate: () => void = () => {};
    host.fromPartition = (partition, options) => {
      const session = realSession(partition, options);
      session.proxyGate = new Promise<void>((resolve) => (gate = resolve));
      return session;
    };
    const outcome = browser.open(ID).then(() => 'opened', (error: Error) => error.message);
    await waitFor(() => host.sessions.byPartition.size === 1, 'the session');
    flags.call = false;
    gate();
    assert.equal(await outcome, 'Shared browser closed');
    assert.deepEqual(closed, []);
    assert.ok(proxies[0]?.closed);
  });
});

describe('the session and the page', () => {
  it('grants only fullscreen, only to its own page while active; refuses devices, display capture and downloads; filters requests', async () => {
    const { page, session, flags, browser } = await opened();
    assert.equal(session.askPermission(page, 'fullscreen'), true);
    assert.equal(session.checkPermission(page, 'fullscreen'), true);
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'display-capture', 'pointerLock']) {
      assert.equal(session.askPermission(page, permission), false, permission);
      assert.equal(session.checkPermission(page, permission), false, permission);
    }
    assert.equal(session.askPermission({}, 'fullscreen'), false, 'another page');
    assert.equal(session.devicePermission?.({} as never), false);
    assert.deepEqual(session.askDisplayMedia(), {});
    assert.equal(session.download(), true);
    for (const [event, args] of [['select-hid-device', [{}]], ['select-usb-device', [{}]], ['select-serial-port', [[], {}]]] as const) {
      const happening = fakeEvent();
      let answered: unknown[] | null = null;
      session.events.emit(event, happening, ...args, (...answer: unknown[]) => (answered = answer));
      assert.ok(happening.defaultPrevented, event);
      assert.ok(answered !== null && ((answered as unknown[]).length === 0 || (answered as unknown[])[0] === ''), event);
    }
    const filter: [string, boolean][] = [
      ['https://site.example/', true], ['http://site.example/a?b', true], ['ws://site.example/live', true], ['wss://site.example/live', true],
      ['WSS://site.example/live', true], ['ws://127.0.0.1/', false], ['wss://10.0.0.5/', false], ['ws://site.example:8080/', false],
      ['http://localhost/', false], ['http://192.168.1.1/', false], ['http://168.63.129.16/', false], ['file:///etc/passwd', false],
      ['chrome-extension://abc/x.js', false], ['ftp://site.example/', false], ['https://[::1]/', false], ['http://2130706433/', false],
    ];
    for (const [url, allowed] of filter) assert.equal(session.request(url), allowed, url);
    flags.call = false;
    assert.equal(session.askPermission(page, 'fullscreen'), false, 'no longer active');
    flags.call = true;
    await browser.close();
    assert.equal(session.askPermission(page, 'fullscreen'), false, 'released');
  });

  it('loads a safe new-window address in place, never opens a window, and cancels unsafe navigations and redirects', async () => {
    const { page, host } = await opened();
    assert.deepEqual(page.openWindow('https://public.example/next'), { action: 'deny' });
    await flush();
    assert.equal(page.loads.at(-1), 'https://public.example/next');
    assert.deepEqual(page.openWindow('http://10.0.0.5/'), { action: 'deny' });
    assert.deepEqual(page.openWindow('javascript:alert(1)'), { action: 'deny' });
    await flush();
    assert.equal(page.loads.length, 2);
    assert.equal(host.windows.length, 1);
    assert.equal(page.startNavigation('https://public.example/ok'), true);
    for (const url of ['http://127.0.0.1/', 'file:///etc/hosts', 'data:text/html,x', 'http://printer.local/']) {
      assert.equal(page.startNavigation(url), false, url);
      assert.equal(page.redirect(url), false, url);
    }
    assert.equal(page.redirect('https://public.example/elsewhere'), true);
    const attach = fakeEvent();
    page.emit('will-attach-webview', attach, {}, {});
    assert.ok(attach.defaultPrevented);
    assert.equal(page.unloadOverruled(), true, 'a leave-page prompt is overridden');
  });

  it('reports the cleaned state: empty address on about:blank and on the engine error document, title without controls', async () => {
    const { page, states } = await opened();
    page.mainFrame.url = 'https://public.example/a%20b?x=1';
    page.title = `T\u0000i\u001ft\u007fle${'x'.repeat(400)}`;
    page.backEntries = 1;
    page.emit('page-title-updated', fakeEvent(), page.title, true);
    const state = states.at(-1);
    assert.equal(state?.url, 'https://public.example/a%20b?x=1');
    assert.equal(state?.title, `Title${'x'.repeat(251)}`);
    assert.equal(state?.canGoBack, true);
    page.mainFrame.url = 'chrome-error://chromewebdata/';
    page.emit('did-navigate-in-page', fakeEvent(), page.mainFrame.url, true, 1, 1);
    assert.equal(states.at(-1)?.url, '');
    // The error document may also be reported under the failed address: still no address.
    page.startNavigation('https://public.example/missing');
    page.loadFailure(-105);
    page.emit('did-stop-loading', fakeEvent());
    assert.equal(page.getURL(), 'https://public.example/missing');
    assert.equal(states.at(-1)?.url, '');
  });

  it('paints the error page after a failed main-frame load once loading stops, never for an aborted one or a subframe', async () => {
    const { page } = await opened();
    page.loading = true;
    page.loadFailure(-3);
    page.loadFailure(-105, false);
    page.emit('did-stop-loading', fakeEvent());
    assert.deepEqual(page.scripts, [], 'aborted or subframe failures paint nothing');
    page.loadFailure(-130);
    assert.deepEqual(page.scripts, [], 'still loading');
    page.loading = false;
    page.emit('did-stop-loading', fakeEvent());
    assert.deepEqual(page.scripts, [PAINT_ERROR_SCRIPT]);
    // A new document clears the failure: later stops paint nothing.
    page.startNavigation('https://public.example/');
    page.finishLoad();
    assert.equal(page.scripts.length, 1);
    // A failing script is ignored.
    page.scriptResult = () => Promise.reject(new Error('no'));
    page.loadFailure(-102);
    await flush();
    assert.equal(page.scripts.length, 2);
  });
});

describe('closing and recovery', () => {
  it('closes for the window, the proxy, a lost debugger and a failed dialog, each once with its reason', async () => {
    const cases = [
      ['window_closed', (world: Awaited<ReturnType<typeof opened>>) => world.host.windows[0]?.destroy()],
      ['proxy_failed', (world: Awaited<ReturnType<typeof opened>>) => world.proxies[0]?.onFailure?.(new Error('boom'))],
      ['debugger_detached', (world: Awaited<ReturnType<typeof opened>>) => world.page.debugger.detach()],
      [
        'dialog_failed',
        (world: Awaited<ReturnType<typeof opened>>) => {
          world.page.debugger.answer = async (call) => {
            if (call.method === 'Page.handleJavaScriptDialog') throw new Error('No dialog is showing');
            return {};
          };
          world.page.debugger.event('Page.javascriptDialogOpening', { type: 'alert', message: 'x' });
        },
      ],
    ] as const;
    for (const [reason, cause] of cases) {
      const world = await opened();
      cause(world);
      await flush();
      assert.deepEqual(world.closed, [{ ...ID, reason }], reason);
      assert.deepEqual(world.host.liveWindows(), [], reason);
      assert.ok(world.proxies[0]?.closed, reason);
      assert.ok(world.session.calls.includes('closeAllConnections') && world.session.calls.includes('clearStorageData') && world.session.calls.includes('clearCache'), reason);
    }
  });

  it('dismisses dialogs (a leave-page prompt by leaving) and stays open when the host had already closed one', async () => {
    const { page, closed } = await opened();
    page.debugger.event('Page.javascriptDialogOpening', { type: 'confirm' });
    page.debugger.event('Page.javascriptDialogOpening', { type: 'beforeunload' });
    await flush();
    const handled = page.debugger.calls.filter((call) => call.method === 'Page.handleJavaScriptDialog').map((call) => call.params);
    assert.deepEqual(handled, [{ accept: false }, { accept: true }]);
    page.debugger.answer = async (call) => {
      if (call.method === 'Page.handleJavaScriptDialog') throw new Error('No dialog is showing');
      return {};
    };
    page.debugger.event('Page.javascriptDialogOpening', { type: 'alert' });
    page.debugger.event('Page.javascriptDialogClosed', { result: false });
    await flush();
    assert.deepEqual(closed, []);
  });

  it('closes on every page-process end by default, and on an unresponsive page at once', async () => {
    for (const reason of ['crashed', 'killed', 'oom', 'clean-exit'] as const) {
      const world = await opened();
      await world.page.gone(reason);
      await flush();
      assert.deepEqual(world.closed, [{ ...ID, reason: 'renderer_gone' }], reason);
      assert.deepEqual(world.page.reloads, []);
    }
    const world = await opened();
    world.page.emit('unresponsive');
    await flush();
    assert.deepEqual(world.closed, [{ ...ID, reason: 'renderer_unresponsive' }]);
    assert.equal(world.page.forcedCrashes, 0);
  });

  it('reloads within the crash budget of ten minutes, and forces a hung page to restart under a report deadline', async () => {
    const world = await opened({ crashReloads: 2, unresponsiveGraceMs: 1000 });
    const { page, clock, closed } = world;
    await page.gone('crashed');
    clock.advance(60_000);
    await page.gone('oom');
    assert.equal(page.reloads.length, 2);
    assert.deepEqual(closed, []);
    // Ten minutes after the first crash it no longer counts.
    clock.advance(540_001);
    await page.gone('killed');
    assert.equal(page.reloads.length, 3);
    assert.deepEqual(closed, []);
    // Unresponsive: repeated reports never extend the deadline; then a forced crash, whose end reloads.
    page.emit('unresponsive');
    clock.advance(600);
    page.emit('unresponsive');
    clock.advance(400);
    assert.equal(page.forcedCrashes, 1);
    assert.deepEqual(clock.pending, [5000]);
    clock.advance(600_000);
    await flush();
    assert.deepEqual(closed, [{ ...ID, reason: 'renderer_unresponsive' }], 'a forced restart that never reports back closes the browser');

    const budget = await opened({ crashReloads: 1 });
    await budget.page.gone('crashed');
    await budget.page.gone('crashed');
    await flush();
    assert.deepEqual(budget.closed, [{ ...ID, reason: 'renderer_gone' }], 'past the budget');
    const responsive = await opened({ crashReloads: 1, unresponsiveGraceMs: 1000 });
    responsive.page.emit('unresponsive');
    responsive.page.emit('responsive');
    responsive.clock.advance(5000);
    assert.equal(responsive.page.forcedCrashes, 0);
    const failing = await opened({ crashReloads: 1 });
    failing.page.crashFails = true;
    failing.page.emit('unresponsive');
    await flush();
    assert.deepEqual(failing.closed, [{ ...ID, reason: 'renderer_unresponsive' }]);
  });

  it('closes only the named browser, and without a name whatever is current with "stopped"', async () => {
    const { browser, closed } = await opened();
    await browser.close(OTHER);
    assert.deepEqual(closed, []);
    await assert.rejects(browser.close({ id: '' , generation: 'g' }), { message: 'Invalid shared browser identity' });
    await browser.close();
    assert.deepEqual(closed, [{ ...ID, reason: 'stopped' }]);
    await browser.close();
    assert.equal(closed.length, 1);
  });
});

describe('commands', () => {
  it('accepts strictly increasing sequences, at most 32 waiting, and runs them one after another in order', async () => {
    const { browser, page } = await opened();
    const gates: (() => void)[] = [];
    page.debugger.answer = () => new Promise((resolve) => gates.push(() => resolve({})));
    const first = browser.command(command(1, { type: 'move', x: 0, y: 0 }));
    const second = browser.command(command(2, { type: 'move', x: 0.5, y: 0.5 }));
    await assert.rejects(browser.command(command(2, { type: 'move', x: 1, y: 1 })), { message: 'Stale or busy browser command' });
    await flush();
    assert.equal(gates.length, 1, 'the second waits for the first');
    const rest = [];
    for (let sequence = 3; sequence <= 32; sequence += 1) rest.push(browser.command(command(sequence, { type: 'move', x: 0, y: 0 })));
    await assert.rejects(browser.command(command(40, { type: 'reload' })), { message: 'Stale or busy browser command' });
    await assert.rejects(browser.command(command(41, { type: 'nope' })), { message: 'Unsupported browser action' });
    await assert.rejects(browser.command({ ...OTHER, sequence: 50, action: { type: 'reload' } }), { message: 'Shared browser unavailable' });
    gates.shift()?.();
    assert.equal((await first).id, ID.id);
    await flush();
    gates.shift()?.();
    await second;
    const moves = page.debugger.calls.filter((call) => call.method === 'Input.dispatchMouseEvent').map((call) => [call.params?.x, call.params?.y]);
    assert.deepEqual(moves.slice(0, 2), [[0, 0], [640, 360]]);
    page.debugger.answer = async () => ({});
    for (const gate of gates.splice(0)) gate();
    await Promise.all(rest);
    // 40 was refused and changed nothing: 33 is next.
    page.debugger.answer = async () => ({});
    await browser.command(command(33, { type: 'reload' }));
  });

  it('times a command from its start: past 3500 ms it fails, and the browser closes with "command_timeout"', async () => {
    const { browser, page, clock, closed } = await opened();
    let release: () => void = () => {};
    page.debugger.answer = () => new Promise((resolve) => (release = () => resolve({})));
    const slow = browser.command(command(1, { type: 'click', x: 1, y: 1, button: 'left' }));
    const behind = browser.command(command(2, { type: 'text', text: 'a' })).then(() => 'done', (error: Error) => error.message);
    // The first one starts on a later turn; its timer with it.
    await flush();
    clock.advance(3499);
    await flush();
    assert.deepEqual(closed, []);
    clock.advance(1);
    await assert.rejects(slow, { message: 'Shared browser command timeout' });
    await flush();
    assert.deepEqual(closed, [{ ...ID, reason: 'command_timeout' }]);
    assert.equal(await behind, 'Shared browser closed');
    release();
  });

  it('with a command grace answers early with the state while the command runs on', async () => {
    const { browser, page, clock, closed } = await opened({ commandGraceMs: 10_000 });
    let release: () => void = () => {};
    page.debugger.answer = () => new Promise((resolve) => (release = () => resolve({})));
    const answer = browser.command(command(1, { type: 'text', text: 'x' }));
    await flush();
    clock.advance(2500);
    assert.equal((await answer).id, ID.id);
    clock.advance(5000);
    release();
    await flush();
    assert.deepEqual(closed, []);
  });

  it('drives navigation and history through the page and input through the debugger', async () => {
    const { browser, page } = await opened();
    await browser.command(command(1, { type: 'navigate', url: 'https://Public.Example/x' }));
    assert.equal(page.loads.at(-1), 'https://public.example/x');
    await browser.command(command(2, { type: 'back' }));
    page.backEntries = 1;
    page.forwardEntries = 1;
    await browser.command(command(3, { type: 'back' }));
    await browser.command(command(4, { type: 'forward' }));
    assert.deepEqual(page.historyCalls, ['back', 'forward']);
    await browser.command(command(5, { type: 'reload' }));
    assert.equal(page.reloads.length, 1);
    const before = page.debugger.calls.length;
    await browser.command(command(6, { type: 'key', key: 'ArrowLeft', shift: true }));
    assert.deepEqual(page.debugger.calls.slice(before).map((call) => call.params), [
      { type: 'rawKeyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, nativeVirtualKeyCode: 37, modifiers: 8 },
      { type: 'keyUp', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, nativeVirtualKeyCode: 37, modifiers: 8 },
    ]);
  });

  it('maps every action to its input events', () => {
    assert.deepEqual(inputCommands({ type: 'click', x: 1, y: 1, button: 'right' }), [
      ['Input.dispatchMouseEvent', { type: 'mousePressed', x: 1279, y: 719, button: 'right', clickCount: 1 }],
      ['Input.dispatchMouseEvent', { type: 'mouseReleased', x: 1279, y: 719, button: 'right', clickCount: 1 }],
    ]);
    assert.deepEqual(inputCommands({ type: 'move', x: 0.5, y: 0.5 }), [['Input.dispatchMouseEvent', { type: 'mouseMoved', x: 640, y: 360 }]]);
    // Halves round up: 0.00039 × 1280 = 0.4992 → 0; 1/2560 × 1280 = 0.5 → 1.
    assert.deepEqual(inputCommands({ type: 'move', x: 1 / 2560, y: 0.00039 })[0]?.[1], { type: 'mouseMoved', x: 1, y: 0 });
    assert.deepEqual(inputCommands({ type: 'scroll', x: 0, y: 0, deltaX: -5, deltaY: 2000 }), [
      ['Input.dispatchMouseEvent', { type: 'mouseWheel', x: 0, y: 0, deltaX: -5, deltaY: 2000 }],
    ]);
    assert.deepEqual(inputCommands({ type: 'text', text: 'a\tb\n' }), [['Input.insertText', { text: 'a\tb\n' }]]);
    assert.deepEqual(inputCommands({ type: 'key', key: 'Enter' }).map(([, params]) => params), [
      { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, modifiers: 0, text: '\r', unmodifiedText: '\r' },
      { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, modifiers: 0 },
    ]);
    assert.deepEqual(inputCommands({ type: 'key', key: 'Tab', shift: false })[0]?.[1], {
      type: 'rawKeyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9, modifiers: 0,
    });
    assert.deepEqual(inputCommands({ type: 'reload' }), []);
  });
});

describe('capture intent', () => {
  it('is used once and lives 5000 ms; a close leaves a refusing tombstone until released; retiring drops it', async () => {
    const { browser, page, clock } = await opened();
    assert.equal(browser.consumeCapture(), undefined, 'nothing armed: the screen picker');
    browser.armCapture(ID);
    const source = browser.consumeCapture();
    assert.deepEqual(source, { video: page.mainFrame, audio: page.mainFrame, enableLocalEcho: false });
    assert.equal(browser.consumeCapture(), undefined, 'used once');

    browser.armCapture(ID);
    clock.advance(5001);
    assert.equal(browser.consumeCapture(), null, 'expired');
    browser.armCapture(ID);
    clock.advance(4000);
    browser.armCapture(ID);
    clock.advance(4000);
    assert.ok(browser.consumeCapture(), 're-arming renews it');

    browser.armCapture(ID);
    browser.retireCapture();
    assert.equal(browser.consumeCapture(), undefined);

    assert.throws(() => browser.armCapture(OTHER), { message: 'Shared browser unavailable' });
    browser.armCapture(ID);
    await browser.close();
    assert.equal(browser.consumeCapture(), null, 'a closed browser refuses instead of the picker');
    assert.equal(browser.consumeCapture(), undefined);
  });

  it('keeps the tombstone of a closed browser until its own release, and refuses arming over a live intent of another browser', async () => {
    const world = await opened();
    world.browser.armCapture(ID);
    await world.browser.close();
    world.browser.releaseCapture(OTHER);
    await world.browser.open(OTHER);
    // The tombstone of the first is neither live nor in the way.
    world.browser.armCapture(OTHER);
    world.browser.releaseCapture(OTHER);
    assert.equal(world.browser.consumeCapture(), undefined);
    world.browser.armCapture(OTHER);
    world.browser.releaseCapture(ID);
    assert.ok(world.browser.consumeCapture(), 'a release of another identity leaves the intent');
    assert.throws(() => world.browser.releaseCapture({ id: 'bad id', generation: 'g' }), { message: 'Invalid shared browser identity' });
    world.flags.call = false;
    assert.throws(() => world.browser.armCapture(OTHER), { message: 'Shared browser unavailable' });
  });
});
