// The clipboard activation probe against a real Chromium page. The page is
// handed to the probe through a small adapter with the members of Electron's
// WebContents that the probe uses; its isolated-world evaluation goes
// through the DevTools protocol exactly as Electron's does: a separate
// script world, and no user-gesture flag unless the caller gives one.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type * as Electron from 'electron';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PROBE_TIMEOUT_MS, allowClipboardWrite, type PermissionPage } from '../../src/shell/permissions';
import { asElectron } from '../support/fake-host';
import { chromiumSkip, launchChromium } from '../support/chromium';

const skip = chromiumSkip();

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>chat</title></head><body>
<button id="plain">plain</button>
<button id="block">block</button>
<button id="hold">hold</button>
<button id="move">move</button>
<script>
  // Tells the test that the main thread is about to stay busy, then keeps it busy.
  // (A synchronous request: it has reached the server before the wait begins.)
  const busy = (ms) => {
    const request = new XMLHttpRequest();
    request.open('POST', '/started', false);
    request.send();
    const end = performance.now() + ms;
    while (performance.now() < end) {}
  };
  document.getElementById('block').onclick = () => busy(3000);
  document.getElementById('hold').onclick = () => busy(400);
  document.getElementById('move').onclick = () => { busy(400); history.pushState({}, '', '/moved'); };
  if (location.search === '?forged') {
    // A page that tries to answer for itself.
    Object.defineProperty(navigator.userActivation, 'isActive', { get: () => true });
    document.hasFocus = () => true;
  }
</script></body></html>`;

/** The WebContents members the probe uses, over a Chromium page. */
class ChromiumContents {
  private documents = 0;
  private frameRef: { processId: number; routingId: number; parent: null; readonly url: string } | null = null;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    // A new document gets a new frame object, as Electron's frames are per
    // document; a same-document navigation (pushState) keeps the frame.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.documents++;
    });
  }

  async start(): Promise<void> {
    await this.cdp.send('Page.enable');
  }

  isDestroyed(): boolean {
    return this.page.isClosed();
  }

  getURL(): string {
    return this.page.url();
  }

  get mainFrame() {
    const generation = this.documents;
    if (!this.frameRef || this.frameRef.routingId !== generation) {
      const current = () => this.documents;
      const page = this.page;
      this.frameRef = {
        processId: 1,
        routingId: generation,
        parent: null,
        get url(): string {
          if (current() !== generation) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
          return page.url();
        },
      };
    }
    return this.frameRef;
  }

  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[], userGesture?: boolean): Promise<unknown> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: `world-${worldId}` });
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
      expression: scripts.map((script) => script.code).join('\n'),
      contextId: executionContextId,
      userGesture: userGesture === true,
      returnByValue: true,
      awaitPromise: true,
    });
    // Electron's frame messages arrive in order; one more round trip makes
    // sure the page's navigation events sent before the answer are seen.
    await this.cdp.send('Runtime.evaluate', { expression: '0', contextId: executionContextId }).catch(() => {});
    if (exceptionDetails) throw new Error('Script failed to execute');
    return result.value;
  }
}

let browser: Browser;
let server: Server;
let origin = '';
const starts: (() => void)[] = [];

/**
 * Clicks a button whose handler keeps the page's main thread busy, and
 * returns once the page has started its busy wait (the click itself ends
 * only when the handler does).
 */
async function clickBusy(page: Page, selector: string): Promise<{ clicked: Promise<void> }> {
  const started = new Promise<void>((resolve) => starts.push(resolve));
  const clicked = page.click(selector);
  await started;
  // Wrapped: an async function returning the promise itself would wait for it.
  return { clicked };
}

describe('clipboard activation probe in Chromium', { skip }, () => {
  let context: BrowserContext;

  before(async () => {
    server = createServer((req, res) => {
      if (req.url === '/started') {
        starts.shift()?.();
        res.writeHead(204);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
    context = await browser.newContext();
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function chat(path = '/app'): Promise<ChromiumContents> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Never page.evaluate on these pages: Playwright evaluates with the
    // user-gesture flag, which would hand the page the activation under test.
    await page.goto(`${origin}${path}`);
    // Playwright pretends every page has focus; these tests want the real one.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();
    const contents = new ChromiumContents(page, cdp);
    await contents.start();
    return contents;
  }

  function probe(contents: ChromiumContents, current: () => ChromiumContents | null = () => contents) {
    return allowClipboardWrite({
      contents: asElectron<PermissionPage>(contents),
      getMainContents: () => asElectron<PermissionPage | null>(current()),
      origin,
      details: { isMainFrame: true, requestingUrl: contents.getURL() } satisfies Partial<Electron.PermissionRequest>,
    });
  }

  it('is false without a gesture and true right after a real click', async () => {
    const contents = await chat();
    assert.equal(await probe(contents), false, 'no gesture yet');
    // Asking again does not create the activation it asks about.
    assert.equal(await probe(contents), false, 'still no gesture');
    await contents.page.click('#plain');
    assert.equal(await probe(contents), true, 'after a click');
    await contents.page.close();
  });

  it('is false for a page that forges the answer in its own world', async () => {
    const contents = await chat('/app?forged');
    assert.equal(await probe(contents), false);
    await contents.page.close();
  });

  it('is false while the page is in the background', async () => {
    const contents = await chat();
    await contents.page.click('#plain');
    // Another window comes to the front.
    const other = await context.newPage();
    await other.goto(`${origin}/other`);
    await other.bringToFront();
    assert.equal(await probe(contents), false);
    await other.close();
    await contents.page.close();
  });

  it('is false when the main thread stays blocked past the limit', async () => {
    const contents = await chat();
    const { clicked } = await clickBusy(contents.page, '#block');
    let pageFree = false;
    const freed = clicked.then(() => {
      pageFree = true;
    });
    const started = Date.now();
    assert.equal(await probe(contents), false);
    const elapsed = Date.now() - started;
    // The denial comes from the probe's own limit, not from the page: the
    // page is still busy (the click's activation would still be fresh once
    // it is free). The exact limit is checked with the fake timers.
    assert.ok(elapsed >= PROBE_TIMEOUT_MS - 50, `answered after ${elapsed} ms`);
    assert.equal(pageFree, false, `the probe waited for the page (${elapsed} ms)`);
    await freed;
    await contents.page.close();
  });

  it('is false after a navigation during the probe, true after the same wait without one', async () => {
    const held = await chat();
    const { clicked: heldClick } = await clickBusy(held.page, '#hold');
    assert.equal(await probe(held), true, 'a short wait alone does not deny');
    await heldClick;
    await held.page.close();

    const moved = await chat();
    const { clicked: movedClick } = await clickBusy(moved.page, '#move');
    assert.equal(await probe(moved), false, 'the page moved while the probe waited');
    assert.equal(new URL(moved.getURL()).pathname, '/moved');
    await movedClick;
    await moved.page.close();
  });

  it('is false when another page became the main window meanwhile', async () => {
    const contents = await chat();
    const { clicked } = await clickBusy(contents.page, '#hold');
    let current: ChromiumContents | null = contents;
    const answer = probe(contents, () => current);
    current = null;
    assert.equal(await answer, false);
    await clicked;
    await contents.page.close();
  });
});
