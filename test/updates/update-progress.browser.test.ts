// The installation progress page in real Chromium, driven through a stand-in
// `tovraUpdateProgress` that is in place before any page script runs.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { BUILD, TEST_OUTPUT } from '../support/paths';
import { barReading, cssColour, decodePng } from '../support/png';
import { UPDATE_PROGRESS_STAGES, type ProgressStage } from '../../src/updates/update-progress';

const skip = chromiumSkip();
const PAGE_URL = pathToFileURL(join(BUILD, 'pages', 'update-progress.html')).href;
const SHOTS = join(TEST_OUTPUT, 'screenshots', 'update-progress');
const AXE_SOURCE = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

// A plain script (not a function) so that nothing of the test's loader leaks
// in. The loader wraps named functions that the test hands to the page in a
// `__name` helper: the page gets a harmless one.
const STAND_IN = `
globalThis.__name = globalThis.__name || ((fn) => fn);
(() => {
  const record = { calls: [], listeners: [], pending: [], violations: [], statusAnswer: { pending: true }, cancelAnswer: { value: null } };
  window.__progress = record;
  document.addEventListener('securitypolicyviolation', (event) => {
    record.violations.push({ directive: event.violatedDirective, blocked: event.blockedURI });
  });
  const answer = (member, how) => {
    if (how.pending) return new Promise((resolve, reject) => record.pending.push({ member, resolve, reject }));
    if (how.reject) return Promise.reject(new Error(how.reject));
    return Promise.resolve(how.value);
  };
  window.tovraUpdateProgress = Object.freeze({
    status() { record.calls.push('status'); return answer('status', record.statusAnswer); },
    cancel() { record.calls.push('cancel'); return answer('cancel', record.cancelAnswer); },
    onStatus(listener) {
      record.calls.push('onStatus');
      if (typeof listener !== 'function') throw new TypeError('Expected listener');
      record.listeners.push(listener);
      return () => { record.listeners = record.listeners.filter((l) => l !== listener); };
    },
  });
})();
`;

interface Record {
  calls: string[];
  violations: { directive: string; blocked: string }[];
}

function state(stage: ProgressStage, version = '1.3.0', canCancel = stage !== 'restarting') {
  return { version, stage, ...UPDATE_PROGRESS_STAGES[stage], canCancel };
}

let browser: Browser;
const contexts: BrowserContext[] = [];

async function open(options: { reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 196 }, reducedMotion: options.reducedMotion ?? 'no-preference', deviceScaleFactor: 2 });
  contexts.push(context);
  await context.addInitScript({ content: STAND_IN });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(PAGE_URL);
  await page.waitForFunction(() => (window as unknown as { __progress: Record }).__progress.calls.includes('status'));
  return { page, errors };
}

const record = (page: Page) => page.evaluate(() => (window as unknown as { __progress: Record }).__progress);

async function push(page: Page, value: unknown): Promise<void> {
  await page.evaluate((pushed) => {
    for (const listener of (window as unknown as { __progress: { listeners: ((v: unknown) => void)[] } }).__progress.listeners) listener(pushed);
  }, value);
}

async function settleStatus(page: Page, value: unknown): Promise<void> {
  await page.evaluate((answer) => {
    const pending = (window as unknown as { __progress: { pending: { member: string; resolve: (v: unknown) => void }[] } }).__progress.pending;
    const found = pending.find((entry) => entry.member === 'status');
    found?.resolve(answer);
  }, value);
}

async function view(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    const button = document.getElementById('cancel') as HTMLButtonElement;
    return { version: text('version'), title: text('title'), detail: text('detail'), button: button.textContent, disabled: button.disabled };
  });
}

async function axeViolations(page: Page) {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { target: unknown[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<Result> } }).axe;
    const result = await axe.run(document, { preload: false });
    return result.violations.map((violation) => ({ id: violation.id, nodes: violation.nodes.map((node) => JSON.stringify(node.target)) }));
  });
}

describe('update progress page', { skip }, () => {
  before(async () => {
    browser = await launchChromium();
    mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
  });

  test('shows the verifying texts before any state, registers for states and then asks once', async () => {
    const { page, errors } = await open();
    assert.deepEqual(await view(page), {
      version: '',
      title: 'Проверяем обновление…',
      detail: 'Проверяем подпись и целостность приложения.',
      button: 'Отменить установку',
      disabled: false,
    });
    assert.deepEqual((await record(page)).calls, ['onStatus', 'status']);
    assert.equal(await page.title(), 'Обновление Tovra');
    assert.equal(await page.getAttribute('html', 'lang'), 'ru');
    assert.equal(await page.getAttribute('#title', 'aria-live'), 'polite');
    assert.equal(await page.evaluate(() => document.getElementById('title')?.tagName), 'H1');
    assert.equal(await page.getAttribute('.name', 'translate'), 'no');
    assert.equal(await page.textContent('.name'), 'Tovra');
    await settleStatus(page, state('preparing', '2.0.1'));
    await page.waitForFunction(() => document.getElementById('version')?.textContent === '2.0.1');
    assert.equal((await view(page)).title, 'Готовим установку…');
    assert.deepEqual(errors, []);
  });

  test('renders each stage it is given; the button is disabled while restarting', async () => {
    const { page } = await open();
    for (const stage of Object.keys(UPDATE_PROGRESS_STAGES) as ProgressStage[]) {
      await push(page, state(stage));
      assert.deepEqual(await view(page), {
        version: '1.3.0',
        title: UPDATE_PROGRESS_STAGES[stage].title,
        detail: UPDATE_PROGRESS_STAGES[stage].detail,
        button: 'Отменить установку',
        disabled: stage === 'restarting',
      }, stage);
    }
  });

  test('ignores a malformed state and renders text, never markup', async () => {
    const { page, errors } = await open();
    await push(page, state('preparing'));
    for (const bad of [null, 'preparing', { ...state('verifying'), canCancel: 'yes' }, { title: 'x' }]) await push(page, bad);
    assert.equal((await view(page)).title, 'Готовим установку…');
    await push(page, { ...state('verifying'), version: '<img src=x onerror="window.__owned=1">' });
    assert.equal(await page.evaluate(() => document.querySelectorAll('img').length), 0);
    assert.equal((await view(page)).version, '<img src=x onerror="window.__owned=1">');
    assert.deepEqual(errors, []);
  });

  test('the cancel button asks once, stays disabled while asking, and comes back when the request fails', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      (window as unknown as { __progress: { cancelAnswer: unknown } }).__progress.cancelAnswer = { pending: true };
    });
    await page.click('#cancel');
    assert.equal((await view(page)).disabled, true);
    await page.click('#cancel', { force: true });
    assert.deepEqual((await record(page)).calls.filter((call) => call === 'cancel'), ['cancel']);
    // A state arriving meanwhile does not re-enable it.
    await push(page, state('preparing'));
    assert.equal((await view(page)).disabled, true);
    await page.evaluate(() => {
      const pending = (window as unknown as { __progress: { pending: { member: string; reject: (e: Error) => void }[] } }).__progress.pending;
      pending.find((entry) => entry.member === 'cancel')?.reject(new Error('Untrusted update progress sender'));
    });
    await page.waitForFunction(() => !(document.getElementById('cancel') as HTMLButtonElement).disabled);
    // Once restarting, a click asks nothing.
    await push(page, state('restarting'));
    await page.click('#cancel', { force: true });
    assert.deepEqual((await record(page)).calls.filter((call) => call === 'cancel'), ['cancel']);
  });

  test("the page's policy blocks an injected inline script and style", async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { background: red; }';
      document.head.append(style);
    });
    await page.waitForFunction(() => (window as unknown as { __progress: Record }).__progress.violations.length >= 2);
    assert.equal(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected ?? false), false);
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(16, 18, 23)');
    const directives = (await record(page)).violations.map((violation) => violation.directive).sort();
    assert.deepEqual(directives, ['script-src-elem', 'style-src-elem']);
  });

  test('has no accessibility violations, before a state and while restarting', async () => {
    const { page } = await open();
    assert.deepEqual(await axeViolations(page), []);
    await push(page, state('restarting'));
    assert.deepEqual(await axeViolations(page), []);
  });

  test('the activity bar sweeps, and holds still when the user prefers reduced motion', async () => {
    const moving = await open();
    assert.equal(await moving.page.evaluate(() => getComputedStyle(document.querySelector('.activity-sweep')!).animationName), 'sweep');
    assert.equal(await moving.page.getAttribute('.activity', 'role'), 'progressbar');
    assert.equal(await moving.page.getAttribute('.activity', 'aria-valuenow'), null, 'indeterminate');
    const still = await open({ reducedMotion: 'reduce' });
    assert.equal(await still.page.evaluate(() => getComputedStyle(document.querySelector('.activity-sweep')!).animationName), 'none');
    // Still, it must not read as a finished bar: dashes along a bare track (the window is drawn at 2×).
    const bar = still.page.locator('.activity');
    const track = cssColour(await bar.evaluate((element) => getComputedStyle(element).backgroundColor));
    const reading = barReading(decodePng(await still.page.screenshot()), (await bar.boundingBox())!, track, 2);
    assert.ok(reading.runs >= 6 && reading.lit > 0.2 && reading.lit < 0.8, JSON.stringify(reading));
  });

  test('fits its 420 × 196 window in every stage; screenshots', async () => {
    const { page } = await open({ reducedMotion: 'reduce' });
    await settleStatus(page, state('verifying', '1.3.0'));
    for (const stage of Object.keys(UPDATE_PROGRESS_STAGES) as ProgressStage[]) {
      await push(page, state(stage, '1.3.0'));
      const fits = await page.evaluate(() => {
        const root = document.documentElement;
        const button = document.getElementById('cancel')!.getBoundingClientRect();
        const detail = document.getElementById('detail')!;
        return {
          scroll: root.scrollHeight <= root.clientHeight && root.scrollWidth <= root.clientWidth,
          button: button.bottom <= root.clientHeight && button.right <= root.clientWidth,
          detail: detail.scrollWidth <= detail.clientWidth,
        };
      });
      assert.deepEqual(fits, { scroll: true, button: true, detail: true }, stage);
      await page.screenshot({ path: join(SHOTS, `${stage}.png`) });
    }
    // The button is reached by keyboard and shows its focus ring.
    await push(page, state('preparing', '1.3.0'));
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return { id: active.id, outline: getComputedStyle(active).outlineStyle };
    });
    assert.deepEqual(focus, { id: 'cancel', outline: 'solid' });
    await page.screenshot({ path: join(SHOTS, 'preparing-focused.png') });
  });
});
