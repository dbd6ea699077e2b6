// The built splash bridge script in real Chromium, with stand-ins for
// Electron's contextBridge and ipcRenderer: what it exposes, to which frame,
// and how its members talk to the main process.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { NOTIFICATIONS, REQUESTS } from '../../src/channels';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { BUILD } from '../support/paths';

const skip = chromiumSkip();

// Stand-ins the bundle gets from `require('electron')`; they record every call.
const SHIM = `
globalThis.__name = globalThis.__name || ((fn) => fn);
(() => {
  const log = { exposed: [], invokes: [], on: [], removed: [] };
  const listeners = new Map();
  const answers = {};
  window.__log = log;
  window.__answers = answers;
  const ipcRenderer = {
    invoke(channel, ...args) {
      log.invokes.push({ channel, args });
      const answer = answers[channel];
      if (answer === 'throw') return Promise.reject(new Error("Error invoking remote method '" + channel + "': Error: ENOENT /home/user/secret"));
      return Promise.resolve(answer === undefined ? { ok: true, value: null } : answer);
    },
    on(channel, listener) {
      log.on.push(channel);
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      log.removed.push(channel);
      const list = listeners.get(channel) || [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
      return ipcRenderer;
    },
    send() {},
  };
  window.__emit = (channel, value) => {
    for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: {} }, value);
  };
  window.__listenerCount = (channel) => (listeners.get(channel) || []).length;
  const contextBridge = {
    exposeInMainWorld(key, api) {
      log.exposed.push(key);
      Object.defineProperty(window, key, { value: api });
    },
  };
  window.require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('Cannot find module ' + name);
  };
  window.process = { platform: 'win32' };
})();
`;

let browser: Browser;
let server: Server;
let origin: string;
let bundle: string;

async function openBridgePage(): Promise<{ context: BrowserContext; page: Page; frame: Frame }> {
  const context = await browser.newContext();
  await context.addInitScript({ content: `${SHIM}\n;${bundle}` });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  assert.ok(frame, 'the page has its iframe');
  await frame.waitForLoadState();
  return { context, page, frame };
}

describe('splash bridge script', { skip }, () => {
  before(async () => {
    bundle = readFileSync(join(BUILD, 'bridges', 'splash.js'), 'utf8');
    server = createServer((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      if (request.url === '/') response.end('<!doctype html><title>top</title><iframe src="/frame"></iframe>');
      else if (request.url === '/frame') response.end('<!doctype html><title>frame</title><p>frame</p>');
      else {
        response.statusCode = 404;
        response.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  test('is one bundle that needs nothing but electron', () => {
    const required = [...bundle.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(required)], ['electron']);
  });

  test('exposes tovraRecovery to the top frame only', async () => {
    const { context, page, frame } = await openBridgePage();
    try {
      const top = await page.evaluate(() => {
        const api = (window as unknown as { tovraRecovery: Record<string, unknown> }).tovraRecovery;
        return {
          exposed: (window as unknown as { __log: { exposed: string[] } }).__log.exposed,
          members: Object.keys(api).sort(),
          kinds: Object.fromEntries(Object.entries(api).map(([k, v]) => [k, typeof v])),
          platform: api.platform,
        };
      });
      assert.deepEqual(top.exposed, ['tovraRecovery']);
      assert.deepEqual(top.members, ['installUpdate', 'onStatus', 'online', 'openCurrent', 'platform', 'retry', 'status']);
      assert.equal(top.platform, 'win32');
      for (const member of top.members.filter((m) => m !== 'platform')) assert.equal(top.kinds[member], 'function', member);

      const inner = await frame.evaluate(() => ({
        exposed: (window as unknown as { __log: { exposed: string[] } }).__log.exposed,
        present: 'tovraRecovery' in window,
        bundleRan: typeof (window as unknown as { require?: unknown }).require === 'function',
      }));
      assert.deepEqual(inner, { exposed: [], present: false, bundleRan: true });
    } finally {
      await context.close();
    }
  });

  test('each request goes to its channel and unwraps the reply', async () => {
    const { context, page } = await openBridgePage();
    try {
      const members: Array<[string, string]> = [
        ['status', REQUESTS.recoveryStatus],
        ['retry', REQUESTS.recoveryRetry],
        ['online', REQUESTS.recoveryOnline],
        ['installUpdate', REQUESTS.recoveryInstallUpdate],
        ['openCurrent', REQUESTS.startupOpenCurrent],
      ];
      for (const [member, channel] of members) {
        const outcomes = await page.evaluate(
          async ([name, ch]) => {
            const w = window as unknown as {
              tovraRecovery: Record<string, (...args: unknown[]) => Promise<unknown>>;
              __answers: Record<string, unknown>;
              __log: { invokes: Array<{ channel: string; args: unknown[] }> };
            };
            const run = async () => {
              try {
                return { value: await w.tovraRecovery[name as string]!('extra', { page: 'argument' }) };
              } catch (error) {
                return { error: (error as Error).message };
              }
            };
            w.__log.invokes.length = 0;
            w.__answers[ch as string] = { ok: true, value: { phase: 'offline' } };
            const ok = await run();
            w.__answers[ch as string] = { ok: false, message: 'Untrusted recovery sender' };
            const refused = await run();
            w.__answers[ch as string] = 'throw';
            const broken = await run();
            w.__answers[ch as string] = { unexpected: true };
            const malformed = await run();
            return { ok, refused, broken, malformed, invokes: w.__log.invokes };
          },
          [member, channel] as const,
        );
        assert.deepEqual(outcomes.ok, { value: { phase: 'offline' } }, member);
        assert.deepEqual(outcomes.refused, { error: 'Untrusted recovery sender' }, member);
        assert.deepEqual(outcomes.broken, { error: 'Request failed' }, `${member}: no system text reaches the page`);
        assert.deepEqual(outcomes.malformed, { error: 'Request failed' }, member);
        // The page's arguments are never passed on.
        assert.deepEqual(outcomes.invokes, Array.from({ length: 4 }, () => ({ channel, args: [] })), member);
      }
    } finally {
      await context.close();
    }
  });

  test('onStatus: "Expected listener" thrown at once; each unsubscribe removes only its own listener', async () => {
    const { context, page } = await openBridgePage();
    try {
      const result = await page.evaluate((channel) => {
        const w = window as unknown as {
          tovraRecovery: { onStatus: (listener: unknown) => () => void };
          __emit: (channel: string, value: unknown) => void;
          __listenerCount: (channel: string) => number;
        };
        const thrown = [undefined, null, 'render', 42, {}, [() => undefined]].map((value) => {
          try {
            const returned = w.tovraRecovery.onStatus(value);
            return `returned ${typeof returned}`;
          } catch (error) {
            return `${(error as Error).name}: ${(error as Error).message}`;
          }
        });
        const countAfterRefusals = w.__listenerCount(channel);

        const seen: string[] = [];
        const shared = (value: unknown) => seen.push(`shared ${JSON.stringify(value)}`);
        const other = (value: unknown) => seen.push(`other ${JSON.stringify(value)}`);
        const offFirst = w.tovraRecovery.onStatus(shared);
        const offSecond = w.tovraRecovery.onStatus(shared);
        const offOther = w.tovraRecovery.onStatus(other);
        w.__emit(channel, { phase: 'checking' });
        offFirst();
        w.__emit(channel, { phase: 'offline' });
        offFirst(); // a second call removes nothing more
        w.__emit(channel, { phase: 'incompatible' });
        offOther();
        w.__emit(channel, { phase: 'connected' });
        offSecond();
        w.__emit(channel, { phase: 'compatible' });
        return { thrown, countAfterRefusals, seen, countAtEnd: w.__listenerCount(channel) };
      }, NOTIFICATIONS.recoveryState);

      assert.deepEqual(result.thrown, Array(6).fill('TypeError: Expected listener'));
      assert.equal(result.countAfterRefusals, 0);
      assert.deepEqual(result.seen, [
        'shared {"phase":"checking"}',
        'shared {"phase":"checking"}',
        'other {"phase":"checking"}',
        'shared {"phase":"offline"}',
        'other {"phase":"offline"}',
        'shared {"phase":"incompatible"}',
        'other {"phase":"incompatible"}',
        'shared {"phase":"connected"}',
      ]);
      assert.equal(result.countAtEnd, 0);
    } finally {
      await context.close();
    }
  });
});
