// The preview page in real Chromium behind a stand-in `tovraPreview` that is
// in place before any page script runs: it records what the page registers
// and sends, and lets a test push call states and offers.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { BUILD } from '../support/paths';

export const PIP_PAGE_URL = pathToFileURL(join(BUILD, 'pages', 'pip.html')).href;
export const AXE_SOURCE = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

export const PREVIEW_STAND_IN = `
globalThis.__name = globalThis.__name || ((fn) => fn);
(() => {
  const record = { calls: [], states: [], offers: [], controls: [], answers: [], violations: [] };
  window.__preview = record;
  document.addEventListener('securitypolicyviolation', (event) => {
    record.violations.push({ directive: event.violatedDirective, blocked: event.blockedURI });
  });
  window.tovraPreview = Object.freeze({
    onCallState(listener) {
      record.calls.push('onCallState');
      if (typeof listener !== 'function') throw new TypeError('Expected listener');
      record.states.push(listener);
      return () => { record.calls.push('offCallState'); record.states = record.states.filter((l) => l !== listener); };
    },
    onOffer(listener) { record.calls.push('onOffer'); record.offers.push(listener); },
    control(action) { record.controls.push(action); },
    answer(value) { record.answers.push({ id: value.id, sdp: value.sdp, at: performance.now() }); },
    ready() { record.calls.push('ready'); },
  });
})();
`;

export interface PreviewRecord {
  calls: string[];
  controls: string[];
  answers: { id: unknown; sdp: string; at: number }[];
  violations: { directive: string; blocked: string }[];
}

export const previewRecord = (page: Page) =>
  page.evaluate(() => {
    const record = (window as unknown as { __preview: PreviewRecord & { states: unknown[]; offers: unknown[] } }).__preview;
    return { calls: record.calls, controls: record.controls, answers: record.answers, violations: record.violations, listeners: record.states.length };
  });

export async function pushCallState(page: Page, state: unknown): Promise<void> {
  await page.evaluate((value) => {
    for (const listener of (window as unknown as { __preview: { states: ((v: unknown) => void)[] } }).__preview.states) listener(value);
  }, state);
}

export async function pushOffer(page: Page, offer: unknown): Promise<void> {
  await page.evaluate((value) => {
    for (const listener of (window as unknown as { __preview: { offers: ((v: unknown) => void)[] } }).__preview.offers) listener(value);
  }, offer);
}

/** Each control button as the page shows it. */
export const controlView = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('button[data-action]')].map((button) => ({
      action: button.dataset.action,
      caption: button.querySelector('.caption')?.textContent,
      label: button.getAttribute('aria-label'),
      title: button.title,
      pressed: button.getAttribute('aria-pressed'),
      disabled: button.disabled,
    })),
  );
