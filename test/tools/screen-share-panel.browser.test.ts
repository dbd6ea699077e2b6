// The reference chat's screen sharing panel in Chromium: a click starts the
// display-media request; a refusal asks the shell's diagnosis and shows its
// reason and permission; a grant shows the shared picture until it stops.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { chromiumSkip, launchChromium } from '../support/chromium';

const skip = chromiumSkip();

// The desktop bridge's capture diagnosis, and a display-media request that
// refuses first and then grants a canvas stream (what a shell grant looks like to the page).
const STUB = `(() => {
  const asked = [];
  window.__asked = asked;
  const listen = () => () => () => {};
  const call = () => async () => undefined;
  // The other panels' groups, so that they set up quietly.
  window.tovraDesktop = {
    version: 1, platform: 'darwin',
    network: { version: 1, onChanged: listen() },
    call: { version: 2, publishState: call(), complete: call(), endComplete: call(), onCommand: listen(), onEndRequested: listen() },
    updates: { version: 1, publishSafety: call(), onState: listen() },
    pip: { version: 2, onClosed: listen() },
    sharedBrowser: { version: 1, onState: listen(), onClosed: listen() },
    notifications: { onClick: listen(), notify: call(), requestPermission: call(), test: call(), openSettings: call(), clear: call() },
    screenCapture: { diagnoseFailure: async () => { asked.push('diagnose'); return { reason: 'cancelled', permission: 'denied' }; } },
  };
  let count = 0;
  navigator.mediaDevices.getDisplayMedia = async (constraints) => {
    asked.push(['getDisplayMedia', constraints]);
    count += 1;
    if (count === 1) throw new DOMException('Permission denied', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = 64; canvas.height = 36;
    const context = canvas.getContext('2d');
    context.fillStyle = '#3559d6'; context.fillRect(0, 0, 64, 36);
    return canvas.captureStream(5);
  };
})();`;

describe('reference chat screen sharing panel', { skip }, () => {
  let service: ReferenceService;
  let browser: Browser;
  let page: Page;
  before(async () => {
    service = await createReferenceService({ webReleaseId: 'web-test' });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.addInitScript(STUB);
  });
  after(async () => {
    await browser?.close();
    await service?.close();
  });

  it('a refusal shows the diagnosis; a grant shows the picture until "Остановить"', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.origin}/web/releases/web-test/index.html`);
    const status = page.locator('#capture-status');
    await page.getByRole('button', { name: 'Показать экран со звуком' }).click();
    await page.waitForFunction(() => /причина/.test(document.getElementById('capture-status')?.textContent ?? ''));
    assert.equal(await status.textContent(), 'Демонстрация не удалась: причина cancelled, разрешение denied');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked), [
      ['getDisplayMedia', { video: true, audio: true }],
      'diagnose',
    ]);
    await page.getByRole('button', { name: 'Показать экран', exact: true }).click();
    await page.waitForFunction(() => /^Идёт демонстрация/.test(document.getElementById('capture-status')?.textContent ?? ''));
    assert.equal(await status.textContent(), 'Идёт демонстрация: video');
    assert.equal(await page.locator('#capture-video').isVisible(), true);
    await page.getByRole('button', { name: 'Остановить' }).click();
    assert.equal(await status.textContent(), 'Демонстрация остановлена');
    assert.equal(await page.locator('#capture-video').isVisible(), false);
    assert.deepEqual(errors, []);
  });
});
