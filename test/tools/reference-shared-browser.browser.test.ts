// The reference chat page's shared-browser panel in Chromium, against a
// recording stand-in of the desktop bridge: it opens with a fresh
// generation, sends commands in strictly increasing sequence with the pad's
// place as fractions of the page, shows the reported state, and when sharing
// arms the capture before its display-media request and releases it after.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { TEST_OUTPUT } from '../support/paths';

const skip = chromiumSkip();

const STUB = `(() => {
  const calls = [];
  const listeners = {};
  const listen = (name) => (listener) => { (listeners[name] ??= []).push(listener); return () => {}; };
  const state = (identity, extra) => ({ id: identity.id, generation: identity.generation, url: '', title: '', loading: false, canGoBack: false, canGoForward: false, viewport: { width: 1280, height: 720 }, ...extra });
  window.__calls = calls;
  window.__push = (name, value) => (listeners[name] || []).forEach((listener) => listener(value));
  window.tovraDesktop = {
    version: 1, platform: 'darwin',
    sharedBrowser: {
      version: 1,
      open: async (identity) => { calls.push(['open', identity]); return state(identity); },
      command: async (command) => {
        calls.push(['command', command]);
        return state(command, command.action.type === 'navigate' ? { url: command.action.url, title: 'Пример', canGoBack: true } : {});
      },
      close: async (identity) => { calls.push(['close', identity]); },
      armCapture: async (identity) => { calls.push(['armCapture', identity]); },
      releaseCapture: async (identity) => { calls.push(['releaseCapture', identity]); },
      onState: listen('state'),
      onClosed: listen('closed'),
    },
  };
  // The display-media request is recorded and refused, as a shell without a call would.
  navigator.mediaDevices.getDisplayMedia = async () => { calls.push(['getDisplayMedia']); throw new DOMException('refused', 'NotAllowedError'); };
})();`;

describe('reference chat page: shared browser panel', { skip }, () => {
  let service: ReferenceService;
  let browser: Browser;
  let page: Page;
  before(async () => {
    service = await createReferenceService();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 900, height: 1400 } });
    await page.addInitScript(STUB);
  });
  after(async () => {
    await browser?.close();
    await service?.close();
  });

  const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);

  it('opens, steers and shares the shared browser through the bridge, and shows its state', async () => {
    await page.goto(service.origin);
    const panel = page.locator('#shared-browser');
    await panel.getByRole('button', { name: 'Перейти' }).waitFor();
    assert.equal(await panel.getByRole('button', { name: 'Перейти' }).isDisabled(), true, 'nothing to steer before it opens');
    await panel.getByRole('button', { name: 'Открыть' }).click();
    await page.waitForFunction(() => (document.getElementById('shared-browser-status')?.textContent ?? '').startsWith('Открыт'));

    await page.fill('#shared-browser-url', 'https://example.org/news');
    await panel.getByRole('button', { name: 'Перейти' }).click();
    await page.waitForFunction(() => document.getElementById('shared-browser-address')?.textContent === 'https://example.org/news');
    assert.equal(await page.textContent('#shared-browser-page-title'), 'Пример');

    const pad = page.locator('#shared-browser-pad');
    const box = await pad.boundingBox();
    assert.ok(box);
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.5);
    await page.fill('#shared-browser-text', 'привет\tмир');
    await panel.getByRole('button', { name: 'Ввести' }).click();
    await page.selectOption('#shared-browser-key', 'ArrowLeft');
    await page.check('#shared-browser-shift');
    await panel.getByRole('button', { name: 'Нажать' }).click();
    await panel.getByRole('button', { name: 'Показать в звонке' }).click();
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((call) => call[0] === 'releaseCapture'));

    // A state pushed by the shell shows; one of another browser does not.
    await page.evaluate(() => (window as unknown as { __push: (name: string, value: unknown) => void }).__push('state', { id: 'reference', generation: 'g1', url: 'https://example.org/next', title: 'Дальше', loading: true, canGoBack: true, canGoForward: false, viewport: { width: 1280, height: 720 } }));
    assert.equal(await page.textContent('#shared-browser-address'), 'https://example.org/next');
    assert.match((await page.textContent('#shared-browser-flags')) ?? '', /^загружается/);
    mkdirSync(join(TEST_OUTPUT, 'screenshots', 'reference-service'), { recursive: true });
    await panel.screenshot({ path: join(TEST_OUTPUT, 'screenshots', 'reference-service', 'shared-browser-panel.png') });

    const recorded = (await calls()) as [string, Record<string, unknown>?][];
    const identity = { id: 'reference', generation: 'g1' };
    assert.deepEqual(recorded[0], ['open', identity]);
    const commands = recorded.filter(([name]) => name === 'command').map(([, value]) => value as { sequence: number; action: Record<string, unknown> });
    assert.deepEqual(commands.map((command) => command.sequence), [1, 2, 3, 4]);
    assert.deepEqual(commands[0]?.action, { type: 'navigate', url: 'https://example.org/news' });
    const click = commands[1]?.action as { type: string; button: string; x: number; y: number };
    assert.equal(click.type, 'click');
    assert.equal(click.button, 'left');
    assert.ok(Math.abs(click.x - 0.25) < 0.01 && Math.abs(click.y - 0.5) < 0.01, JSON.stringify(click));
    assert.deepEqual(commands[2]?.action, { type: 'text', text: 'привет\tмир' });
    assert.deepEqual(commands[3]?.action, { type: 'key', key: 'ArrowLeft', shift: true });
    const sharing = recorded.map(([name]) => name).filter((name) => ['armCapture', 'getDisplayMedia', 'releaseCapture'].includes(name));
    assert.deepEqual(sharing, ['armCapture', 'getDisplayMedia', 'releaseCapture']);
    assert.match((await page.textContent('#shared-browser-status')) ?? '', /отклонён/);

    // The shell closes it: the panel goes back to "Открыть", and the next opening is a new generation.
    await page.evaluate(() => (window as unknown as { __push: (name: string, value: unknown) => void }).__push('closed', { id: 'reference', generation: 'g1' }));
    assert.equal(await panel.getByRole('button', { name: 'Открыть' }).isDisabled(), false);
    await panel.getByRole('button', { name: 'Открыть' }).click();
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((call) => call[0] === 'open').length === 2);
    const opens = ((await calls()) as [string, unknown][]).filter(([name]) => name === 'open').map(([, value]) => value);
    assert.deepEqual(opens[1], { id: 'reference', generation: 'g2' });
  });
});
