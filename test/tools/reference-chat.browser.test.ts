import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { validateNotification } from '../../src/calls/notifications';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { TEST_OUTPUT } from '../support/paths';
import { waitFor } from '../support/wait';

const skip = chromiumSkip();

// The desktop bridge as the chat page sees it, recording every call; the test
// pushes notifications through `window.__push`.
const STUB = `(() => {
  const calls = [];
  const listeners = {};
  const listen = (name) => (listener) => { (listeners[name] ??= []).push(listener); return () => {}; };
  const call = (name) => async (payload) => { calls.push([name, payload]); };
  window.__calls = calls;
  window.__push = (name, value) => (listeners[name] || []).forEach((listener) => listener(value));
  window.tovraDesktop = {
    version: 1, platform: 'darwin',
    network: { version: 1, onChanged: listen('network') },
    call: { version: 2, publishState: call('publishState'), complete: call('complete'), endComplete: call('endComplete'), onCommand: listen('command'), onEndRequested: listen('end') },
    updates: { version: 1, publishSafety: call('publishSafety'), onState: listen('updates') },
    pip: { version: 2, onClosed: listen('pip') },
    sharedBrowser: { version: 1, onState: listen('browser'), onClosed: listen('browserClosed') },
    notifications: {
      onClick: listen('click'),
      // Six shown, then dropped, as the shell's budget would.
      notify: async (payload) => { calls.push(['notify', payload]); return calls.filter((entry) => entry[0] === 'notify').length <= 6; },
      requestPermission: async () => 'unknown',
      test: async () => 'submitted',
      openSettings: async () => true,
      clear: async () => { calls.push(['clear']); },
    },
    cameraEffects: { open: async () => 'opened' },
  };
})();`;

describe('reference chat page', { skip }, () => {
  let service: ReferenceService;
  let browser: Browser;
  let page: Page;
  before(async () => {
    service = await createReferenceService({ webReleaseId: 'web-test' });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.addInitScript(STUB);
    mkdirSync(join(TEST_OUTPUT, 'screenshots', 'reference-service'), { recursive: true });
  });
  after(async () => {
    await browser?.close();
    await service?.close();
  });

  it('shows an empty log, disabled buttons that look disabled, 24-hour times and asks for nothing it lacks', async () => {
    const context = await browser.newContext({ locale: 'en-US' });
    try {
      const fresh = await context.newPage();
      await fresh.addInitScript(STUB);
      await fresh.clock.setFixedTime(new Date(2026, 11, 30, 13, 5, 9));
      const failed: string[] = [];
      fresh.on('response', (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });
      fresh.on('requestfailed', (request) => failed.push(`failed ${request.url()}`));
      await fresh.goto(`${service.origin}/web/releases/web-test/index.html`);
      await fresh.waitForLoadState('networkidle');
      assert.equal(await fresh.locator('#log-empty').isVisible(), true, 'the empty log says so');

      const look = (name: string) =>
        fresh.getByRole('button', { name }).evaluate((element) => {
          const style = getComputedStyle(element);
          return { background: style.backgroundColor, color: style.color, cursor: style.cursor };
        });
      const enabled = await look('Начать звонок');
      const disabled = await look('Завершить звонок');
      assert.equal(await fresh.getByRole('button', { name: 'Завершить звонок' }).isDisabled(), true);
      assert.notEqual(disabled.background, enabled.background);
      assert.notEqual(disabled.color, enabled.color);
      assert.equal(disabled.cursor, 'not-allowed');

      await fresh.evaluate(() => (window as unknown as { __push(name: string, value: unknown): void }).__push('network', { at: 2 }));
      assert.equal(await fresh.locator('#log-empty').isVisible(), false);
      assert.match((await fresh.locator('#log li').first().textContent()) ?? '', /^13:05:09 network changed/);
      assert.deepEqual(failed, [], 'no request of the page fails (the icon included)');
    } finally {
      await context.close();
    }
  });

  it('is a styled page in the "down" mode', async () => {
    service.setMode('down');
    try {
      const down = await browser.newPage();
      const response = await down.goto(`${service.origin}/web/releases/web-test/index.html`);
      assert.equal(response?.status(), 503);
      assert.equal(await down.evaluate(() => getComputedStyle(document.body).maxWidth), '760px', 'the reference style sheet applies');
      assert.equal(await down.getByRole('heading', { level: 1 }).textContent(), 'Сервис недоступен (503)');
      await down.screenshot({ path: join(TEST_OUTPUT, 'screenshots', 'reference-service', 'reference-down.png') });
      await down.close();
    } finally {
      service.setMode('up');
    }
  });

  it('control page: Russian mode names, the current one marked and kept live, the slow delay; a refused request changes nothing', async () => {
    const control = await browser.newPage();
    try {
      await control.goto(`${service.origin}/__control`);
      const pressed = () => control.locator('[aria-pressed="true"]').allTextContents();
      await control.locator('#mode', { hasText: 'Работает' }).waitFor();
      assert.deepEqual(await pressed(), ['Работает']);
      assert.deepEqual(await control.locator('[data-mode]').allTextContents(), ['Работает', 'Недоступен (503)', 'Несовместим', 'Медленная страница', 'Нет выпуска']);

      // A switch made elsewhere (the terminal, a test) shows without a reload.
      service.setMode('incompatible');
      await control.locator('#mode', { hasText: 'Несовместим' }).waitFor();
      assert.deepEqual(await pressed(), ['Несовместим']);

      await control.getByRole('button', { name: 'Медленная страница' }).click();
      await control.locator('#mode', { hasText: 'Медленная страница' }).waitFor();
      assert.equal(service.state().mode, 'slow');
      assert.equal(await control.getByLabel('Секунд').inputValue(), '20');
      await control.getByLabel('Секунд').fill('5');
      await control.getByRole('button', { name: 'Задать' }).click();
      await waitFor(() => service.state().slowMs === 5000);

      await control.evaluate(() => fetch('/__control', { method: 'POST', body: JSON.stringify({ mode: 'down', slowMs: -5 }) }));
      assert.equal(service.state().mode, 'slow', 'a refused request changes nothing');
      await control.getByRole('button', { name: 'Уронить страницу чата' }).click();
      await control.locator('#crashes', { hasText: '1' }).waitFor();
      await control.screenshot({ path: join(TEST_OUTPUT, 'screenshots', 'reference-service', 'reference-control.png') });
    } finally {
      await control.close();
      service.setMode('up');
    }
  });

  it('publishes its call state, answers commands and end requests with their ids, and shows what it receives', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.origin}/web/releases/web-test/index.html`);
    await page.getByRole('button', { name: 'Начать звонок' }).click();
    await page.evaluate(() => (window as unknown as { __push(name: string, value: unknown): void }).__push('command', { id: 7, action: 'toggle-microphone' }));
    await page.evaluate(() => (window as unknown as { __push(name: string, value: unknown): void }).__push('end', { id: 8 }));
    await page.evaluate(() => (window as unknown as { __push(name: string, value: unknown): void }).__push('network', { at: 1 }));
    const calls = (await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)) as [string, Record<string, unknown>][];
    const disconnected = { status: 'disconnected', muted: false, deafened: false, busy: false };
    assert.deepEqual(calls[0], ['publishState', disconnected]);
    assert.deepEqual(calls[1], ['publishSafety', { blocked: false }]);
    assert.deepEqual(calls[2], ['publishState', { ...disconnected, status: 'connected' }]);
    assert.deepEqual(calls[3], ['publishSafety', { blocked: true }]);
    assert.deepEqual(calls[4], ['complete', { id: 7, success: true, state: { ...disconnected, status: 'connected', muted: true } }]);
    assert.deepEqual(calls.slice(5), [['publishState', disconnected], ['endComplete', { id: 8 }]]);
    assert.match((await page.locator('#log').textContent()) ?? '', /network changed \{"at":1\}/);
    assert.match((await page.locator('#bridge').textContent()) ?? '', /call 2/);
    assert.deepEqual(errors, []);
    const folder = join(TEST_OUTPUT, 'screenshots', 'reference-service');
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, 'reference-chat.png') });
  });

  it('sends a message notification, a call notification and a burst of 50 that shows the rate limit', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.origin}/web/releases/web-test/index.html`);
    const status = page.locator('#notify-result');
    await page.getByRole('button', { name: 'Уведомление о сообщении' }).click();
    await page.waitForFunction(() => document.getElementById('notify-result')?.textContent === 'Сообщение показано');
    await page.getByRole('button', { name: 'Уведомление о звонке' }).click();
    await page.waitForFunction(() => document.getElementById('notify-result')?.textContent === 'Звонок показан');
    await page.getByRole('button', { name: '50 уведомлений подряд' }).click();
    await page.waitForFunction(() => /^Из 50/.test(document.getElementById('notify-result')?.textContent ?? ''));
    assert.equal(await status.textContent(), 'Из 50 показано 4, отброшено 46');
    assert.equal(await page.locator('#notify-shown').textContent(), '6');
    assert.equal(await page.locator('#notify-dropped').textContent(), '46');
    await page.getByRole('button', { name: 'Эффекты камеры' }).click();
    await page.waitForFunction(() => document.getElementById('notify-result')?.textContent === 'Эффекты камеры: opened');

    const calls = (await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)) as [string, unknown][];
    const sent = calls.filter(([name]) => name === 'notify').map(([, payload]) => payload);
    assert.equal(sent.length, 52);
    // Every payload the page sends passes the shell's own validation, each with its own id.
    const valid = sent.map((payload) => validateNotification(payload));
    assert.equal(new Set(valid.map((payload) => payload.id)).size, 52);
    assert.equal(valid[1]!.kind, 'call');
    assert.deepEqual(errors, []);
    await page.screenshot({ path: join(TEST_OUTPUT, 'screenshots', 'reference-service', 'reference-chat-notifications.png'), fullPage: true });
  });
});
