// Drives the built recovery page in real Chromium: a stand-in `tovraRecovery`
// is injected before any page script, every request and CSP violation is
// recorded, and the page's visible state is read back as one plain record.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BUILD, ROOT } from '../support/paths';

export const PAGE_URL = pathToFileURL(join(BUILD, 'pages', 'offline.html')).href;
export const PAGE_FILES = ['offline.html', 'offline.js', 'offline.css'].map(
  (name) => pathToFileURL(join(BUILD, 'pages', name)).href,
);

/** How a stand-in member answers: a value, a rejection, or a call the test settles itself. */
export type Answer = { value: unknown } | { reject: string } | { pending: true };

export interface StandInOptions {
  /** `platform` of the recovery bridge; omitted for the main window's bridge. */
  platform?: string;
  /** `platform` of a stand-in `tovraDesktop` (the main window). */
  desktopPlatform?: string;
  /** Members left out of the bridge (the main window has no `openCurrent`). */
  omit?: string[];
  answers?: Record<string, Answer>;
}

export interface OpenOptions extends StandInOptions {
  width?: number;
  height?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Installs Playwright's clock at this time before the page loads. */
  clock?: number;
}

export interface RecoveryPage {
  page: Page;
  context: BrowserContext;
  requests: string[];
  pageErrors: string[];
  close(): Promise<void>;
}

// The TypeScript loader wraps named inner functions in a `__name` helper, so
// functions handed to the page refer to it: give the page a harmless one.
export const KEEP_NAMES_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

// Runs in the page before any of its scripts.
function standIn(options: StandInOptions): void {
  type Call = { member: string; args: unknown[] };
  const state = {
    calls: [] as Call[],
    listeners: [] as Array<(value: unknown) => void>,
    answers: (options.answers ?? {}) as Record<string, Answer>,
    pending: [] as Array<{ member: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>,
    violations: [] as Array<{ directive: string; blocked: string }>,
  };
  (window as unknown as { __recovery: typeof state }).__recovery = state;
  document.addEventListener('securitypolicyviolation', (event) => {
    state.violations.push({ directive: event.violatedDirective, blocked: event.blockedURI });
  });
  const member = (name: string) =>
    (...args: unknown[]) => {
      state.calls.push({ member: name, args });
      const answer = state.answers[name] ?? { value: undefined };
      if ('pending' in answer) {
        return new Promise((resolve, reject) => state.pending.push({ member: name, resolve, reject }));
      }
      if ('reject' in answer) return Promise.reject(new Error(answer.reject));
      return Promise.resolve(answer.value);
    };
  const bridge: Record<string, unknown> = {
    status: member('status'),
    onStatus: (listener: unknown) => {
      state.calls.push({ member: 'onStatus', args: [] });
      if (typeof listener !== 'function') throw new TypeError('Expected listener');
      const own = (value: unknown) => (listener as (value: unknown) => void)(value);
      state.listeners.push(own);
      return () => {
        state.listeners = state.listeners.filter((l) => l !== own);
      };
    },
    retry: member('retry'),
    online: member('online'),
    installUpdate: member('installUpdate'),
    openCurrent: member('openCurrent'),
  };
  if (options.platform !== undefined) bridge.platform = options.platform;
  for (const name of options.omit ?? []) delete bridge[name];
  Object.defineProperty(window, 'tovraRecovery', { value: Object.freeze(bridge), configurable: false });
  if (options.desktopPlatform !== undefined) {
    Object.defineProperty(window, 'tovraDesktop', {
      value: Object.freeze({ platform: options.desktopPlatform }),
      configurable: false,
    });
  }
}

export async function openRecoveryPage(browser: Browser, options: OpenOptions = {}): Promise<RecoveryPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 460, height: options.height ?? 460 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  const requests: string[] = [];
  const pageErrors: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  await page.addInitScript({ content: KEEP_NAMES_SHIM });
  await page.addInitScript(standIn, {
    platform: options.platform,
    desktopPlatform: options.desktopPlatform,
    omit: options.omit,
    answers: options.answers,
  } satisfies StandInOptions);
  await page.goto(PAGE_URL);
  await page.waitForFunction(() => {
    const state = (window as unknown as { __recovery?: { calls: Array<{ member: string }> } }).__recovery;
    return state !== undefined && state.calls.some((call) => call.member === 'status');
  });
  // An answer given at once has been rendered by the time this returns.
  await settled(page);
  return { page, context, requests, pageErrors, close: () => context.close() };
}

/** Lets the page's pending promise callbacks run. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Sends a recovery state notification to every listener the page holds. */
export async function emit(page: Page, snapshot: unknown): Promise<void> {
  await page.evaluate((value) => {
    const state = (window as unknown as { __recovery: { listeners: Array<(v: unknown) => void> } }).__recovery;
    for (const listener of state.listeners) listener(value);
  }, snapshot);
}

/** The members the page called, in order. */
export async function calls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __recovery: { calls: Array<{ member: string }> } }).__recovery.calls.map((c) => c.member),
  );
}

export async function setAnswer(page: Page, member: string, answer: Answer): Promise<void> {
  await page.evaluate(
    ([name, value]) => {
      (window as unknown as { __recovery: { answers: Record<string, unknown> } }).__recovery.answers[name as string] = value;
    },
    [member, answer] as const,
  );
}

/** Settles the oldest pending call of a member. */
export async function settlePending(page: Page, member: string, outcome: { value: unknown } | { reject: string }): Promise<void> {
  await page.evaluate(
    ([name, result]) => {
      type Pending = { member: string; resolve: (v: unknown) => void; reject: (e: Error) => void };
      const state = (window as unknown as { __recovery: { pending: Pending[] } }).__recovery;
      const index = state.pending.findIndex((p) => p.member === name);
      if (index < 0) throw new Error(`No pending ${String(name)}`);
      const [pending] = state.pending.splice(index, 1) as [Pending];
      const r = result as { value: unknown } | { reject: string };
      if ('reject' in r) pending.reject(new Error(r.reject));
      else pending.resolve(r.value);
    },
    [member, outcome] as const,
  );
}

export async function violations(page: Page): Promise<Array<{ directive: string; blocked: string }>> {
  return page.evaluate(
    () => (window as unknown as { __recovery: { violations: Array<{ directive: string; blocked: string }> } }).__recovery.violations,
  );
}

export interface ElementView {
  text: string;
  visible: boolean;
  disabled: boolean;
}

export const ELEMENTS = [
  'mascot',
  'name',
  'build-line',
  'startup-version',
  'title',
  'percent',
  'progress',
  'explanation',
  'update-status',
  'actions',
  'install',
  'retry',
  'open-current',
  'shortcut-hint',
  'retry-status',
] as const;
export type ElementId = (typeof ELEMENTS)[number];

export interface PageView {
  elements: Record<ElementId, ElementView>;
  /** `aria-valuenow` of the progress bar, or null for the sweeping bar. */
  progressValue: string | null;
  progressIndeterminate: boolean;
  /** Which of the retry button's looks it has. */
  retryLook: 'primary' | 'secondary';
  phase: string;
  startupUpdate: string;
  /** The running animation names of the mascot's parts. */
  mascotAnimations: string[];
}

export async function readView(page: Page): Promise<PageView> {
  return page.evaluate((ids): PageView => {
    const elements: Record<string, ElementView> = {};
    for (const id of ids) {
      const node = document.getElementById(id);
      if (!node) throw new Error(`No element ${id}`);
      elements[id] = {
        text: (node.textContent ?? '').replace(/\s+/g, ' ').trim(),
        visible: node.checkVisibility() && node.getBoundingClientRect().height > 0,
        disabled: (node as HTMLButtonElement).disabled === true,
      };
    }
    const progress = document.getElementById('progress') as HTMLElement;
    const retry = document.getElementById('retry') as HTMLElement;
    const animations = new Set<string>();
    for (const part of document.querySelectorAll('#mascot *')) {
      const name = getComputedStyle(part).animationName;
      if (name && name !== 'none') animations.add(name);
    }
    return {
      elements: elements as Record<ElementId, ElementView>,
      progressValue: progress.getAttribute('aria-valuenow'),
      progressIndeterminate: progress.classList.contains('is-indeterminate'),
      retryLook: retry.classList.contains('button-secondary') ? 'secondary' : 'primary',
      phase: document.body.dataset.phase ?? '',
      startupUpdate: document.body.dataset.startupUpdate ?? '',
      mascotAnimations: [...animations].sort(),
    };
  }, ELEMENTS as unknown as string[]);
}

const AXE_SOURCE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** Runs axe-core in the page (evaluated through the debugger, so the page's CSP stays in force). */
export async function axeViolations(page: Page): Promise<Array<{ id: string; nodes: string[] }>> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> };
    type Axe = { run: (context: Document, options: { preload: boolean }) => Promise<Result> };
    const axe = (window as unknown as { axe: Axe }).axe;
    // No preload: axe would fetch the style sheets again, which the page's
    // own policy rightly refuses.
    const result = await axe.run(document, { preload: false });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

/**
 * The visible text blocks whose last line holds a single word (a widow such
 * as "позже." alone under its sentence), by id.
 */
export async function loneLastWords(page: Page, ids: readonly string[] = ['title', 'explanation', 'update-status', 'retry-status']): Promise<string[]> {
  return page.evaluate((list) => {
    const lone: string[] = [];
    for (const id of list) {
      const node = document.getElementById(id);
      if (!node || !node.checkVisibility()) continue;
      // The top of every word, in reading order.
      const tops: number[] = [];
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const value = text.textContent ?? '';
        for (const match of value.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index ?? 0);
          range.setEnd(text, (match.index ?? 0) + match[0].length);
          const rects = range.getClientRects();
          const first = rects[0];
          if (first) tops.push(Math.round(first.top));
        }
      }
      const lines = new Set(tops);
      if (lines.size > 1 && tops.filter((top) => top === tops[tops.length - 1]).length === 1) lone.push(id);
    }
    return lone;
  }, ids as string[]);
}

/** Horizontal distance between the centres of the title's text and the mascot, in CSS pixels. */
export async function titleOffCentre(page: Page): Promise<number> {
  return page.evaluate(() => {
    const title = document.getElementById('title') as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(title);
    const text = range.getBoundingClientRect();
    const mascot = (document.getElementById('mascot') as unknown as SVGElement).getBoundingClientRect();
    return Math.abs(text.left + text.width / 2 - (mascot.left + mascot.width / 2));
  });
}
