// The bundled main-window bridge script in real Chromium. A stand-in for
// Electron's renderer module records what the bridge hands to
// `contextBridge` and sends through `ipcRenderer`; a test replies or emits
// notifications the way the main process would.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { BUILD } from '../support/paths';
import { chromiumSkip, launchChromium } from '../support/chromium';

const skip = chromiumSkip();

// The stand-in `require('electron')` and `process` of a sandboxed bridge
// script. Replies are set per channel by the test; without one, invoke
// rejects as Electron does when no handler is registered.
const SHIM = `(() => {
  const params = new URLSearchParams(document.currentScript.src.split('?')[1] || '');
  const calls = [];
  const listeners = new Map();
  const exposed = [];
  const replies = new Map();
  const ipcRenderer = {
    invoke(channel, ...args) {
      calls.push({ channel, argc: args.length, args, keys: args.map((a) => (a && typeof a === 'object' ? Object.keys(a) : null)) });
      const reply = replies.get(channel);
      if (!reply) return Promise.reject(new Error("Error invoking remote method '" + channel + "': Error: No handler registered for '" + channel + "'"));
      if (reply.reject) return Promise.reject(new Error(reply.reject));
      return Promise.resolve(reply.value);
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) || [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
      return ipcRenderer;
    },
    send(channel, ...args) { calls.push({ channel, argc: args.length, args, keys: [], sent: true }); },
  };
  const contextBridge = {
    exposeInMainWorld(name, api) { exposed.push(name); window[name] = api; },
  };
  window.__stub = {
    calls, exposed, replies,
    listenerCount: (channel) => (listeners.get(channel) || []).length,
    emit(channel, value) {
      const event = { sender: { id: 7 }, senderId: 0, ports: [] };
      for (const listener of [...(listeners.get(channel) || [])]) listener(event, value);
    },
  };
  window.require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('Cannot find module ' + name);
  };
  window.process = { platform: params.get('platform') || 'darwin' };
})();`;

let browser: Browser;
let server: Server;
let base = '';

function page(platform: string, frame: boolean): string {
  const scripts = `<script src="/shim.js?platform=${platform}"></script><script src="/bridge.js"></script>`;
  return `<!doctype html><html><head><meta charset="utf-8">${scripts}</head><body>${frame ? '<iframe src="/frame.html"></iframe>' : ''}</body></html>`;
}

async function open(platform = 'darwin'): Promise<Page> {
  const tab = await browser.newPage();
  // The TypeScript loader names functions with a `__name` helper; the test's
  // page functions carry it into the page.
  await tab.addInitScript('globalThis.__name = (f) => f;');
  await tab.goto(`${base}/?platform=${platform}`);
  await tab.waitForFunction(() => document.querySelector('iframe')?.contentWindow?.document.readyState === 'complete');
  return tab;
}

describe('main window bridge script', { skip }, () => {
  before(async () => {
    const bundle = readFileSync(join(BUILD, 'bridges', 'main.js'), 'utf8');
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const send = (type: string, body: string) => {
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      };
      if (url.pathname === '/shim.js') send('text/javascript', SHIM);
      else if (url.pathname === '/bridge.js') send('text/javascript', bundle);
      else if (url.pathname === '/frame.html') send('text/html', page('darwin', false));
      else send('text/html', page(url.searchParams.get('platform') ?? 'darwin', true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('exposes both objects to the top frame and neither to an iframe', async () => {
    const tab = await open();
    const seen = await tab.evaluate(() => {
      const frame = document.querySelector('iframe')!.contentWindow as Window & { __stub: { exposed: string[] } };
      const w = window as unknown as Record<string, unknown> & { __stub: { exposed: string[] } };
      return {
        top: w.__stub.exposed,
        topHas: [typeof w.tovraDesktop, typeof w.tovraRecovery],
        frame: frame.__stub.exposed,
        frameHas: [typeof (frame as unknown as Record<string, unknown>).tovraDesktop, typeof (frame as unknown as Record<string, unknown>).tovraRecovery],
      };
    });
    assert.deepEqual(seen, { top: ['tovraDesktop', 'tovraRecovery'], topHas: ['object', 'object'], frame: [], frameHas: ['undefined', 'undefined'] });
    await tab.close();
  });

  it('carries the versions, the platform and cameraEffects on macOS only', async () => {
    for (const platform of ['darwin', 'win32']) {
      const tab = await open(platform);
      const shape = await tab.evaluate(() => {
        const d = (window as unknown as { tovraDesktop: Record<string, Record<string, unknown>> }).tovraDesktop;
        const groups = Object.keys(d).sort();
        const versions = Object.fromEntries(groups.map((g) => [g, typeof d[g] === 'object' ? d[g]?.version : d[g]]));
        const members = Object.fromEntries(groups.filter((g) => typeof d[g] === 'object').map((g) => [g, Object.keys(d[g] ?? {}).sort()]));
        const recovery = Object.keys((window as unknown as { tovraRecovery: object }).tovraRecovery).sort();
        return { groups, versions, members, maxWindows: d.pip?.maxWindows, recovery };
      });
      const groups = ['call', 'checkout', 'network', 'notifications', 'pip', 'platform', 'screenCapture', 'sharedBrowser', 'socialAuth', 'updates', 'version', 'webUpdates'];
      if (platform === 'darwin') groups.splice(1, 0, 'cameraEffects');
      assert.deepEqual(shape.groups, groups, platform);
      assert.deepEqual(shape.versions, {
        ...(platform === 'darwin' ? { cameraEffects: undefined } : {}),
        call: 2,
        checkout: 1,
        network: 1,
        notifications: undefined,
        pip: 2,
        platform,
        screenCapture: undefined,
        sharedBrowser: 1,
        socialAuth: 2,
        updates: 1,
        version: 1,
        webUpdates: undefined,
      });
      assert.equal(shape.maxWindows, 8);
      assert.deepEqual(shape.members.notifications, ['clear', 'notify', 'onClick', 'openSettings', 'requestPermission', 'test']);
      assert.deepEqual(shape.members.sharedBrowser, ['armCapture', 'close', 'command', 'onClosed', 'onState', 'open', 'releaseCapture', 'version']);
      // The main window's recovery members: no platform and no open-current.
      assert.ok(!shape.recovery.includes('platform') && !shape.recovery.includes('openCurrent'), String(shape.recovery));
      for (const member of ['onStatus', 'online', 'retry', 'status']) assert.ok(shape.recovery.includes(member), member);
      await tab.close();
    }
  });

  it('sends every member to its channel with exactly the payload it shapes', async () => {
    const tab = await open('darwin');
    // [member path, arguments, channel, expected payload list]
    const table: [string, unknown[], string, unknown[]][] = [
      ['checkout.open', ['https://pay.example/x?y=1'], REQUESTS.checkoutOpen, ['https://pay.example/x?y=1']],
      ['socialAuth.open', ['https://id.example/start'], REQUESTS.socialAuthOpen, ['https://id.example/start']],
      ['socialAuth.getCapabilities', ['ignored'], REQUESTS.socialAuthCapabilities, []],
      ['socialAuth.takeReturn', ['abc'], REQUESTS.socialAuthTakeReturn, ['abc']],
      ['socialAuth.cancel', [{ odd: 1 }], REQUESTS.socialAuthCancel, [{ odd: 1 }]],
      ['cameraEffects.open', [1], REQUESTS.cameraEffectsOpen, []],
      ['sharedBrowser.open', [{ id: 's', generation: 'g', url: 'https://x.example' }], REQUESTS.sharedBrowserOpen, [{ id: 's', generation: 'g', url: 'https://x.example' }]],
      ['sharedBrowser.armCapture', [{ id: 's' }], REQUESTS.sharedBrowserArmCapture, [{ id: 's' }]],
      ['sharedBrowser.releaseCapture', [{ id: 's' }], REQUESTS.sharedBrowserReleaseCapture, [{ id: 's' }]],
      ['sharedBrowser.command', [{ type: 'back' }], REQUESTS.sharedBrowserCommand, [{ type: 'back' }]],
      ['sharedBrowser.close', [{ id: 's' }], REQUESTS.sharedBrowserClose, [{ id: 's' }]],
      ['screenCapture.diagnoseFailure', [], REQUESTS.screenCaptureDiagnose, []],
      ['call.publishState', [{ status: 'connected', muted: false, deafened: false, busy: false }], REQUESTS.callPublishState, [{ status: 'connected', muted: false, deafened: false, busy: false }]],
      ['call.complete', [{ id: 3, success: true, state: null }], REQUESTS.callComplete, [{ id: 3, success: true, state: null }]],
      ['call.endComplete', [{ id: 4, extra: 'dropped' }], REQUESTS.callEndComplete, [{ id: 4 }]],
      ['call.endComplete', [], REQUESTS.callEndComplete, [{ id: undefined }]],
      ['pip.open', [{ id: 'a', mirrored: 'true', extra: 1 }], REQUESTS.pipOpen, [{ id: 'a', mirrored: false }]],
      ['pip.open', [{ id: 'a', mirrored: true }], REQUESTS.pipOpen, [{ id: 'a', mirrored: true }]],
      ['pip.open', [], REQUESTS.pipOpen, [{ id: undefined, mirrored: false }]],
      ['pip.offer', [{ id: 'a', sdp: 'v=0', type: 'offer' }], REQUESTS.pipOffer, [{ id: 'a', sdp: 'v=0' }]],
      ['pip.offer', [], REQUESTS.pipOffer, [{ id: undefined, sdp: undefined }]],
      ['pip.close', [], REQUESTS.pipClose, []],
      ['pip.close', [{ id: 'a', more: 2 }], REQUESTS.pipClose, [{ id: 'a' }]],
      ['pip.close', [undefined], REQUESTS.pipClose, [{ id: undefined }]],
      ['pip.close', [null], REQUESTS.pipClose, [{ id: undefined }]],
      ['updates.getState', [], REQUESTS.updatesGetState, []],
      ['updates.request', [{ action: 'install' }], REQUESTS.updatesRequest, [{ action: 'install' }]],
      ['updates.publishSafety', [{ safe: true }], REQUESTS.updatesPublishSafety, [{ safe: true }]],
      ['webUpdates.request', [{ releaseId: 'r1', manual: true, other: 'x' }], REQUESTS.webUpdatesRequest, [{ releaseId: 'r1', manual: true }]],
      ['notifications.requestPermission', [], REQUESTS.notificationsRequestPermission, []],
      ['notifications.test', [], REQUESTS.notificationsTest, []],
      ['notifications.openSettings', [], REQUESTS.notificationsOpenSettings, []],
      ['notifications.notify', [{ id: 'n', title: 't' }], REQUESTS.notificationsNotify, [{ id: 'n', title: 't' }]],
      ['notifications.clear', ['x'], REQUESTS.notificationsClear, []],
      ['tovraRecovery.status', [], REQUESTS.recoveryStatus, []],
      ['tovraRecovery.retry', [], REQUESTS.recoveryRetry, []],
      ['tovraRecovery.online', [], REQUESTS.recoveryOnline, []],
      // Offered in the main window too: the main process accepts it from either window.
      ['tovraRecovery.installUpdate', [], REQUESTS.recoveryInstallUpdate, []],
    ];
    for (const [path, args, channel, payload] of table) {
      const sent = await tab.evaluate(
        async ({ path, args, channel }) => {
          const stub = (window as unknown as { __stub: { calls: { channel: string; argc: number; args: unknown[]; keys: (string[] | null)[] }[]; replies: Map<string, unknown> } }).__stub;
          stub.calls.length = 0;
          stub.replies.set(channel, { value: { ok: true, value: 'done' } });
          const [group, member] = path.split('.') as [string, string];
          const root = group === 'tovraRecovery' ? (window as unknown as Record<string, unknown>).tovraRecovery : (window as unknown as { tovraDesktop: Record<string, unknown> }).tovraDesktop[group];
          const result = await ((root as Record<string, (...a: unknown[]) => Promise<unknown>>)[member] as (...a: unknown[]) => Promise<unknown>)(...args);
          return { result, calls: stub.calls.map((c) => ({ channel: c.channel, argc: c.argc, args: c.args, keys: c.keys })) };
        },
        { path, args, channel },
      );
      assert.equal(sent.result, 'done', path);
      assert.equal(sent.calls.length, 1, path);
      const [call] = sent.calls;
      assert.equal(call?.channel, channel, path);
      assert.equal(call?.argc, payload.length, `${path}: number of payloads`);
      assert.deepStrictEqual(call?.args, payload, path);
      // Picked records carry exactly their fields, nothing from the page's object.
      for (const [index, value] of payload.entries()) {
        if (value && typeof value === 'object') assert.deepEqual(call?.keys[index], Object.keys(value), `${path}: keys`);
      }
    }
    await tab.close();
  });

  it('rejects with the fixed message intact and never a system error text', async () => {
    const tab = await open();
    const outcomes = await tab.evaluate(async (channel) => {
      const stub = (window as unknown as { __stub: { replies: Map<string, unknown> } }).__stub;
      const d = (window as unknown as { tovraDesktop: { pip: { offer: (o: unknown) => Promise<unknown> } } }).tovraDesktop;
      const attempt = async (reply: unknown) => {
        if (reply === undefined) stub.replies.delete(channel);
        else stub.replies.set(channel, reply);
        try {
          return { resolved: await d.pip.offer({ id: 'a', sdp: 'v=0' }) };
        } catch (error) {
          return { rejected: (error as Error).message, isError: error instanceof Error };
        }
      };
      return [
        await attempt({ value: { ok: false, message: 'Untrusted sender' } }),
        await attempt({ value: { ok: false, message: 'Invalid picture-in-picture offer' } }),
        await attempt({ reject: "Error invoking remote method 'x': Error: EACCES: permission denied, open '/Users/anna/Library/secret'" }),
        await attempt(undefined),
        await attempt({ value: { ok: 'maybe' } }),
        await attempt({ value: { ok: true, value: { type: 'answer', sdp: 'v=0' } } }),
      ];
    }, REQUESTS.pipOffer);
    assert.deepEqual(outcomes, [
      { rejected: 'Untrusted sender', isError: true },
      { rejected: 'Invalid picture-in-picture offer', isError: true },
      { rejected: 'Request failed', isError: true },
      { rejected: 'Request failed', isError: true },
      { rejected: 'Request failed', isError: true },
      { resolved: { type: 'answer', sdp: 'v=0' } },
    ]);
    await tab.close();
  });

  it('wraps listeners: value alone, exact network records, own removal, synchronous type errors', async () => {
    const tab = await open();
    const result = await tab.evaluate(
      ({ network, command, recovery }) => {
        const w = window as unknown as {
          __stub: { emit: (c: string, v: unknown) => void; listenerCount: (c: string) => number };
          tovraDesktop: Record<string, Record<string, (l: unknown) => () => void>>;
          tovraRecovery: Record<string, (l: unknown) => () => void>;
        };
        const d = w.tovraDesktop;
        const subscriptions: [string, (l: unknown) => () => void][] = [
          ['network.onChanged', d.network!.onChanged!],
          ['sharedBrowser.onState', d.sharedBrowser!.onState!],
          ['sharedBrowser.onClosed', d.sharedBrowser!.onClosed!],
          ['call.onCommand', d.call!.onCommand!],
          ['call.onEndRequested', d.call!.onEndRequested!],
          ['pip.onClosed', d.pip!.onClosed!],
          ['updates.onState', d.updates!.onState!],
          ['notifications.onClick', d.notifications!.onClick!],
          ['tovraRecovery.onStatus', w.tovraRecovery.onStatus!],
        ];
        const typeErrors: string[] = [];
        for (const [name, subscribe] of subscriptions) {
          for (const bad of [undefined, null, 'fn', {}, 1]) {
            try {
              subscribe(bad);
              typeErrors.push(`${name}: no error`);
            } catch (error) {
              if (!(error instanceof TypeError) || error.message !== 'Expected listener') typeErrors.push(`${name}: ${String(error)}`);
            }
          }
        }

        const heard: unknown[][] = [];
        const listener = (...args: unknown[]) => heard.push(args);
        const first = d.network!.onChanged!(listener);
        d.network!.onChanged!(listener);
        for (const value of [{ at: 5 }, { at: 6, extra: true }, { at: '7' }, { at: Infinity }, { at: NaN }, [5], null, 'at', {}, { at: 8 }]) {
          w.__stub.emit(network, value);
        }
        first();
        first();
        w.__stub.emit(network, { at: 9 });

        const commands: unknown[][] = [];
        const stop = d.call!.onCommand!((...args: unknown[]) => commands.push(args));
        w.__stub.emit(command, { id: 1, action: 'mute' });
        stop();
        w.__stub.emit(command, { id: 2, action: 'mute' });

        const statuses: unknown[][] = [];
        w.tovraRecovery.onStatus!((...args: unknown[]) => statuses.push(args));
        w.__stub.emit(recovery, { phase: 'offline' });
        return { typeErrors, heard, commands, statuses, networkListeners: w.__stub.listenerCount(network) };
      },
      { network: NOTIFICATIONS.networkChanged, command: NOTIFICATIONS.callCommand, recovery: NOTIFICATIONS.recoveryState },
    );
    assert.deepEqual(result.typeErrors, []);
    // Two registrations hear the valid records only; removing one leaves the other.
    assert.deepEqual(result.heard, [[{ at: 5 }], [{ at: 5 }], [{ at: 8 }], [{ at: 8 }], [{ at: 9 }]]);
    assert.equal(result.networkListeners, 1);
    assert.deepEqual(result.commands, [[{ id: 1, action: 'mute' }]]);
    assert.deepEqual(result.statuses, [[{ phase: 'offline' }]]);
    await tab.close();
  });
});
