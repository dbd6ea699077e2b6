// Drives the built source picker page in real Chromium: a stand-in
// `tovraSourcePicker` is injected before the page's script and records every
// call, CSP violations and requests are recorded, and a test delivers the
// sources message the way the main process sends it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SourcesMessage } from '../../src/calls/source-picker';
import { BUILD } from '../support/paths';
import { KEEP_NAMES_SHIM } from './recovery-page';

export const PICKER_URL = pathToFileURL(join(BUILD, 'pages', 'source-picker.html')).href;
export const PICKER_FILES = ['source-picker.html', 'source-picker.js', 'source-picker.css'].map(
  (name) => pathToFileURL(join(BUILD, 'pages', name)).href,
);

export interface PickerPage {
  page: Page;
  context: BrowserContext;
  requests: string[];
  pageErrors: string[];
  close(): Promise<void>;
}

export interface PickerState {
  calls: Array<{ member: string; args: unknown[] }>;
  violations: Array<{ directive: string; blocked: string }>;
}

// Runs in the page before any of its scripts.
function standIn(): void {
  const state = {
    calls: [] as Array<{ member: string; args: unknown[] }>,
    listeners: [] as Array<(value: unknown) => void>,
    violations: [] as Array<{ directive: string; blocked: string }>,
  };
  (window as unknown as { __picker: typeof state }).__picker = state;
  document.addEventListener('securitypolicyviolation', (event) => {
    state.violations.push({ directive: event.violatedDirective, blocked: event.blockedURI });
  });
  const bridge = {
    onSources(listener: unknown) {
      state.calls.push({ member: 'onSources', args: [] });
      if (typeof listener !== 'function') throw new TypeError('Expected listener');
      state.listeners.push(listener as (value: unknown) => void);
      return () => undefined;
    },
    choose(index: unknown) {
      state.calls.push({ member: 'choose', args: [index] });
    },
    ready() {
      state.calls.push({ member: 'ready', args: [] });
    },
  };
  Object.defineProperty(window, 'tovraSourcePicker', { value: Object.freeze(bridge), configurable: false });
}

export async function openPicker(
  browser: Browser,
  { width = 820, height = 560, colorScheme = 'dark' }: { width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<PickerPage> {
  const context = await browser.newContext({ viewport: { width, height }, colorScheme, locale: 'ru-RU', reducedMotion: 'reduce' });
  const page = await context.newPage();
  const requests: string[] = [];
  const pageErrors: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.addInitScript({ content: KEEP_NAMES_SHIM });
  await page.addInitScript(standIn);
  await page.goto(PICKER_URL);
  await page.waitForFunction(() =>
    (window as unknown as { __picker?: PickerState }).__picker?.calls.some((call) => call.member === 'ready'),
  );
  return { page, context, requests, pageErrors, close: () => context.close() };
}

/** Delivers the sources message to every listener, and waits until it has been rendered. */
export async function deliver(page: Page, message: SourcesMessage | unknown): Promise<void> {
  await page.evaluate((value) => {
    const state = (window as unknown as { __picker: { listeners: Array<(v: unknown) => void> } }).__picker;
    for (const listener of state.listeners) listener(value);
  }, message);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

export async function pickerState(page: Page): Promise<PickerState> {
  return page.evaluate(() => {
    const state = (window as unknown as { __picker: PickerState }).__picker;
    return { calls: state.calls, violations: state.violations };
  });
}

/** The choices the page sent, in order. */
export async function choices(page: Page): Promise<unknown[]> {
  return (await pickerState(page)).calls.filter((call) => call.member === 'choose').map((call) => call.args[0]);
}
