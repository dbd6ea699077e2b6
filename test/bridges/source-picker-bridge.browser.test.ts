// The bundled source picker bridge script in real Chromium, with a stand-in
// for Electron's renderer module: what it exposes and to which frame, the
// sources message delivered at most once, and the choice passed on as the
// page gave it (the main process validates it; see test/calls/source-picker.test.ts).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { MESSAGES, NOTIFICATIONS } from '../../src/channels';
import { chosenIndex } from '../../src/calls/source-picker';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { BUILD } from '../support/paths';

const skip = chromiumSkip();

// `require('electron')` of a sandboxed bridge script: records sends and
// exposures; a test emits notifications the way the main process sends them.
const SHIM = `(() => {
  const sent = [];
  const listeners = new Map();
  const exposed = [];
  const ipcRenderer = {
    invoke() { return Promise.reject(new Error('no invoke expected')); },
    send(channel, ...args) { sent.push({ channel, args }); },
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
  };
  window.__stub = {
    sent, exposed,
    listenerCount: (channel) => (listeners.get(channel) || []).length,
    emit(channel, value) {
      for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: {} }, value);
    },
  };
  window.require = (name) => {
    if (name === 'electron') return { contextBridge: { exposeInMainWorld(key, api) { exposed.push(key); window[key] = api; } }, ipcRenderer };
    throw new Error('Cannot find module ' + name);
  };
})();`;

interface Stub {
  sent: Array<{ channel: string; args: unknown[] }>;
  exposed: string[];
  listenerCount(channel: string): number;
  emit(channel: string, value: unknown): void;
}
interface PickerBridge {
  onSources(listener: unknown): () => void;
  choose(index: unknown): void;
  ready(): void;
}
type Top = Window & { __stub: Stub; tovraSourcePicker?: PickerBridge; __got: unknown[] };

let browser: Browser;
let server: Server;
let base = '';

function html(frame: boolean): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script src="/shim.js"></script><script src="/bridge.js"></script></head><body>${frame ? '<iframe src="/frame.html"></iframe>' : ''}</body></html>`;
}

async function open(): Promise<Page> {
  const tab = await browser.newPage();
  await tab.addInitScript('globalThis.__name = (f) => f;');
  await tab.goto(`${base}/`);
  await tab.waitForFunction(() => document.querySelector('iframe')?.contentWindow?.document.readyState === 'complete');
  return tab;
}

describe('source picker bridge script', { skip }, () => {
  before(async () => {
    const bundle = readFileSync(join(BUILD, 'bridges', 'source-picker.js'), 'utf8');
    server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const [type, body] =
        path === '/shim.js' ? ['text/javascript', SHIM] : path === '/bridge.js' ? ['text/javascript', bundle] : ['text/html', html(path !== '/frame.html')];
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('exposes tovraSourcePicker with three members to the top frame only', async () => {
    const tab = await open();
    const seen = await tab.evaluate(() => {
      const top = window as unknown as Top;
      const frame = document.querySelector('iframe')!.contentWindow as unknown as Top;
      return {
        top: top.__stub.exposed,
        members: Object.keys(top.tovraSourcePicker ?? {}).sort(),
        frame: frame.__stub.exposed,
        frameHas: typeof frame.tovraSourcePicker,
      };
    });
    assert.deepEqual(seen, { top: ['tovraSourcePicker'], members: ['choose', 'onSources', 'ready'], frame: [], frameHas: 'undefined' });
    await tab.close();
  });

  it('delivers the sources message to a listener at most once, and refuses a listener that is no function', async () => {
    const tab = await open();
    const result = await tab.evaluate(
      ([channel]) => {
        const top = window as unknown as Top;
        top.__got = [];
        let refused = '';
        try {
          top.tovraSourcePicker!.onSources('nope');
        } catch (error) {
          refused = (error as Error).message;
        }
        top.tovraSourcePicker!.onSources((value: unknown) => top.__got.push(value));
        const before = top.__stub.listenerCount(channel!);
        top.__stub.emit(channel!, { audioRequested: true, sources: [] });
        top.__stub.emit(channel!, { audioRequested: false, sources: [] });
        return { refused, before, after: top.__stub.listenerCount(channel!), got: top.__got };
      },
      [NOTIFICATIONS.sourcePickerSources],
    );
    assert.deepEqual(result, { refused: 'Expected listener', before: 1, after: 0, got: [{ audioRequested: true, sources: [] }] });
    await tab.close();
  });

  it('sends ready and the choice as the page gave it; the main side refuses all but an index in the list', async () => {
    const tab = await open();
    const sent = await tab.evaluate(() => {
      const top = window as unknown as Top;
      top.tovraSourcePicker!.ready();
      for (const value of [2, '1', 2.5, -2, 7, -1]) top.tovraSourcePicker!.choose(value);
      return top.__stub.sent;
    });
    assert.deepEqual(sent, [
      { channel: MESSAGES.sourcePickerReady, args: [] },
      ...[2, '1', 2.5, -2, 7, -1].map((value) => ({ channel: MESSAGES.sourcePickerChoose, args: [value] })),
    ]);
    const choices = sent.slice(1).map((message) => chosenIndex(message.args[0], 3));
    assert.deepEqual(choices, [2, -1, -1, -1, -1, -1]);
    await tab.close();
  });
});
