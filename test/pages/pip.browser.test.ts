// The preview page's controls and look in real Chromium, behind a stand-in
// bridge. Offers and their answers need peer connections, which run inside a
// private network namespace (test/calls/pip-webrtc.browser.test.ts).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { TEST_OUTPUT } from '../support/paths';
import { AXE_SOURCE, PIP_PAGE_URL, PREVIEW_STAND_IN, controlView, previewRecord, pushCallState } from './pip-page';

const skip = chromiumSkip();
const SHOTS = join(TEST_OUTPUT, 'screenshots', 'pip');

const CONNECTED = { status: 'connected', muted: false, deafened: false, busy: false, cameraEnabled: false };

let browser: Browser;
const contexts: BrowserContext[] = [];

async function open(options: { reducedMotion?: 'reduce' | 'no-preference'; hasTouch?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 270 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
    hasTouch: options.hasTouch ?? false,
  });
  contexts.push(context);
  await context.addInitScript({ content: PREVIEW_STAND_IN });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(PIP_PAGE_URL);
  await page.waitForFunction(() => (window as unknown as { __preview: { calls: string[] } }).__preview.calls.includes('ready'));
  return { page, errors };
}

const opacity = (page: Page) => page.evaluate(() => getComputedStyle(document.getElementById('controls') as HTMLElement).opacity);

describe('picture-in-picture page', { skip }, () => {
  before(async () => {
    browser = await launchChromium();
    mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
  });

  test('registers for call states and offers, then reports ready; every control starts disabled', async () => {
    const { page, errors } = await open();
    assert.deepEqual((await previewRecord(page)).calls, ['onCallState', 'onOffer', 'ready']);
    assert.equal(await page.title(), 'Видео Tovra');
    assert.equal(await page.getAttribute('html', 'lang'), 'ru');
    const video = await page.evaluate(() => {
      const element = document.getElementById('video') as HTMLVideoElement;
      return { label: element.getAttribute('aria-label'), autoplay: element.autoplay, muted: element.muted, inline: element.playsInline, fit: getComputedStyle(element).objectFit };
    });
    assert.deepEqual(video, { label: 'Видео из звонка', autoplay: true, muted: true, inline: true, fit: 'contain' });
    assert.equal(await page.getAttribute('#controls', 'aria-label'), 'Управление звонком');
    assert.equal(await page.getAttribute('#controls', 'role'), 'group');
    assert.deepEqual(await controlView(page), [
      { action: 'toggle-microphone', caption: 'Микрофон', label: 'Выключить микрофон', title: 'Выключить микрофон', pressed: 'true', disabled: true },
      { action: 'toggle-camera', caption: 'Камера', label: 'Включить камеру', title: 'Включить камеру', pressed: 'false', disabled: true },
      { action: 'toggle-deafen', caption: 'Звук', label: 'Выключить звук звонка', title: 'Выключить звук звонка', pressed: 'true', disabled: true },
    ]);
    await page.screenshot({ path: join(SHOTS, 'pip-idle-400x270.png') });
    assert.deepEqual(errors, []);
  });

  test('follows each call state: labels, pressed marks, the camera without its field, busy', async () => {
    const { page } = await open();
    const table: [object, { labels: string[]; pressed: string[]; disabled: boolean[]; busy: string }][] = [
      [{ ...CONNECTED }, { labels: ['Выключить микрофон', 'Включить камеру', 'Выключить звук звонка'], pressed: ['true', 'false', 'true'], disabled: [false, false, false], busy: 'false' }],
      [{ status: 'connected', muted: true, deafened: true, busy: false }, { labels: ['Включить микрофон', 'Включить камеру', 'Включить звук звонка'], pressed: ['false', 'false', 'false'], disabled: [false, true, false], busy: 'false' }],
      [{ ...CONNECTED, cameraEnabled: true }, { labels: ['Выключить микрофон', 'Выключить камеру', 'Выключить звук звонка'], pressed: ['true', 'true', 'true'], disabled: [false, false, false], busy: 'false' }],
      [{ ...CONNECTED, busy: true }, { labels: ['Выключить микрофон', 'Включить камеру', 'Выключить звук звонка'], pressed: ['true', 'false', 'true'], disabled: [true, true, true], busy: 'true' }],
      [{ status: 'reconnecting', muted: false, deafened: false, busy: false, cameraEnabled: true }, { labels: ['Выключить микрофон', 'Выключить камеру', 'Выключить звук звонка'], pressed: ['true', 'true', 'true'], disabled: [true, true, true], busy: 'false' }],
    ];
    for (const [state, expected] of table) {
      await pushCallState(page, state);
      const view = await controlView(page);
      assert.deepEqual(view.map((button) => button.label), expected.labels, JSON.stringify(state));
      assert.deepEqual(view.map((button) => button.title), expected.labels);
      assert.deepEqual(view.map((button) => button.pressed), expected.pressed, JSON.stringify(state));
      assert.deepEqual(view.map((button) => button.disabled), expected.disabled, JSON.stringify(state));
      assert.equal(await page.getAttribute('#controls', 'aria-busy'), expected.busy);
    }
  });

  test('a click sends its action once and disables every control until the next call state, even an unchanged one', async () => {
    const { page } = await open();
    await pushCallState(page, CONNECTED);
    await page.hover('#video');
    await page.click('#toggle-deafen');
    assert.deepEqual((await previewRecord(page)).controls, ['toggle-deafen']);
    assert.deepEqual((await controlView(page)).map((button) => button.disabled), [true, true, true]);
    await page.click('#toggle-microphone', { force: true });
    assert.deepEqual((await previewRecord(page)).controls, ['toggle-deafen']);
    await pushCallState(page, CONNECTED);
    assert.deepEqual((await controlView(page)).map((button) => button.disabled), [false, false, false]);
    await page.focus('#toggle-microphone');
    await page.keyboard.press('Enter');
    assert.deepEqual((await previewRecord(page)).controls, ['toggle-deafen', 'toggle-microphone']);
  });

  test('shows the control bar only under the pointer or with keyboard focus, and always on a device without hover', async () => {
    const { page } = await open({ reducedMotion: 'reduce' });
    await pushCallState(page, CONNECTED);
    await page.mouse.move(0, 0);
    await page.mouse.move(-10, -10);
    assert.equal(await opacity(page), '0');
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('controls') as HTMLElement).pointerEvents), 'none');
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('controls') as HTMLElement).transitionDuration), '0s');
    await page.keyboard.press('Tab');
    assert.equal(await opacity(page), '1');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.hover('#video');
    assert.equal(await opacity(page), '1');

    const animated = await open();
    assert.equal(await animated.page.evaluate(() => getComputedStyle(document.getElementById('controls') as HTMLElement).transitionDuration), '0.14s');
    const touch = await open({ hasTouch: true });
    assert.equal(await opacity(touch.page), '1');
  });

  test('removes its call-state listener when it is hidden for unloading', async () => {
    const { page } = await open();
    assert.equal((await previewRecord(page)).listeners, 1);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    const record = await previewRecord(page);
    assert.equal(record.listeners, 0);
    assert.ok(record.calls.includes('offCallState'));
  });

  test('passes axe in each look, blocks outside resources, and is photographed muted, busy and with the camera on', async () => {
    // Without the fade, so that axe and the screenshots never catch the bar half shown.
    const { page, errors } = await open({ reducedMotion: 'reduce' });
    await page.evaluate(AXE_SOURCE);
    const run = () =>
      page.evaluate(async () => {
        type Result = { violations: { id: string }[] };
        const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<Result> } }).axe;
        // The buttons' names are the fixed action texts ("Включить камеру"),
        // whose accusative differs from the noun of the caption ("Камера"):
        // axe's plain substring match for a label in the name cannot see that.
        const options = { preload: false, rules: { 'label-content-name-mismatch': { enabled: false } } };
        return (await axe.run(document, options)).violations.map((violation) => `${violation.id} ${JSON.stringify((violation as unknown as { nodes: { target: unknown }[] }).nodes.map((node) => node.target))}`);
      });
    assert.deepEqual(await run(), []);
    await page.hover('#video');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('controls') as HTMLElement).opacity === '1');
    for (const [name, state] of [
      ['muted', { status: 'connected', muted: true, deafened: false, busy: false, cameraEnabled: false }],
      ['busy', { ...CONNECTED, busy: true }],
      ['camera', { ...CONNECTED, cameraEnabled: true }],
    ] as const) {
      await pushCallState(page, state);
      assert.deepEqual(await run(), [], name);
      await page.screenshot({ path: join(SHOTS, `pip-${name}-400x270.png`) });
    }
    await page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'https://example.invalid/x.png';
      image.alt = '';
      document.body.append(image);
    });
    await page.waitForFunction(() => (window as unknown as { __preview: PreviewRecordLike }).__preview.violations.length > 0);
    const record = await previewRecord(page);
    assert.equal(record.violations[0]?.directive, 'img-src');
    assert.deepEqual(errors, []);
  });
});

interface PreviewRecordLike {
  violations: unknown[];
}
