// The shared browser's remote-debugging half for real: its debugger
// collaborator is bound to a playwright-core CDPSession on Debian's Chromium,
// which runs inside a private network namespace behind the real egress
// proxy. Commands go through `createSharedBrowser` exactly as the chat page
// sends them; the page's own DOM tells where the input landed.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createEgressProxy, ERROR_PAGE_TEXT, ERROR_PAGE_TITLE, type EgressProxy } from '../../src/browser/egress-proxy';
import { createBrowserLookup, queryPublicA } from '../../src/browser/lookup';
import { createSharedBrowser, type SharedBrowser } from '../../src/browser/shared-browser';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { FakeBrowserHost } from '../support/fake-browser';
import { asElectron } from '../support/fake-host';
import { namespaceFile } from '../support/netns/namespace';
import { NAMES, SITE_PAGES, startWorld, type World } from '../support/netns/world';

/** The protocol events the shared browser listens to, forwarded as Electron's debugger `message` events. */
const FORWARDED = ['Page.javascriptDialogOpening', 'Page.javascriptDialogClosed', 'Page.fileChooserOpened'] as const;

/**
 * Electron's `webContents` of the shared page, made of a real Chromium page:
 * `debugger` is the CDPSession; loads go through the protocol as well.
 * Load events that Electron would emit are emitted by the test where it
 * needs them (`stopLoading`).
 */
class CdpPage extends EventEmitter {
  readonly events: { method: string; params: unknown }[] = [];
  readonly debugger: EventEmitter & { attach(version: string): void; isAttached(): boolean; detach(): void; sendCommand(method: string, params?: object): Promise<unknown> };
  readonly navigationHistory = { canGoBack: () => false, canGoForward: () => false, goBack: () => {}, goForward: () => {} };
  readonly mainFrame = {};
  webRtcPolicy = '';

  constructor(private readonly page: Page, private readonly cdp: CDPSession) {
    super();
    const connection = new EventEmitter();
    let attached = '';
    for (const method of FORWARDED) {
      cdp.on(method, (params: unknown) => {
        this.events.push({ method, params });
        connection.emit('message', {}, method, params, '');
      });
    }
    this.debugger = Object.assign(connection, {
      attach: (version: string) => {
        attached = version;
      },
      isAttached: () => attached !== '',
      detach: () => {},
      // The session's own typing names every method; the shared browser sends only protocol methods.
      sendCommand: (method: string, params?: object) => (cdp.send as (method: string, params?: object) => Promise<unknown>)(method, params),
    });
  }

  getURL(): string {
    return this.page.url();
  }
  getTitle(): string {
    return '';
  }
  isLoading(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return false;
  }
  async loadURL(url: string): Promise<void> {
    await this.cdp.send('Page.navigate', { url });
  }
  reload(): void {
    void this.cdp.send('Page.reload', {});
  }
  async executeJavaScript(code: string): Promise<unknown> {
    const result = await this.cdp.send('Runtime.evaluate', { expression: code, returnByValue: true });
    return result.result.value;
  }
  setWindowOpenHandler(): void {}
  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webRtcPolicy = policy;
  }
  forcefullyCrashRenderer(): void {}

  /** Electron's `did-fail-load` of the main frame and the stop of loading that follows. */
  failedAndStopped(errorCode: number): void {
    this.emit('did-fail-load', {}, errorCode, 'ERR', this.page.url(), true, 1, 1);
    this.emit('did-stop-loading', {});
  }
}

const FORM_PAGE = `<!DOCTYPE html><html><head><title>form</title><style>
body { margin: 0; width: 1280px; height: 720px; }
#a { position: absolute; left: 100px; top: 100px; width: 200px; height: 30px; }
#b { position: absolute; left: 100px; top: 200px; width: 200px; height: 30px; }
#go { position: absolute; left: 100px; top: 300px; }
#t { position: absolute; left: 400px; top: 100px; width: 300px; height: 100px; }
#file { position: absolute; left: 100px; top: 400px; width: 200px; height: 30px; }
#alert { position: absolute; left: 400px; top: 400px; width: 100px; height: 30px; }
</style></head><body>
<form id="f" action="/echo" method="get"><input id="a" name="a"><input id="b" name="b"><button id="go" type="submit">go</button></form>
<textarea id="t"></textarea>
<input id="file" type="file">
<button id="alert" type="button">alert</button>
<script>
window.clicks = [];
document.addEventListener('mousedown', (event) => window.clicks.push([event.clientX, event.clientY, event.button]));
document.getElementById('alert').addEventListener('click', () => {
  alert('hello');
  window.confirmed = confirm('sure?');
  window.afterDialogs = true;
});
document.getElementById('file').addEventListener('cancel', () => { window.fileCancelled = true; });
</script></body></html>`;

namespaceFile(__filename, () => {
  const skip = chromiumSkip();
  describe('the shared browser driving real Chromium over its remote debugging connection', { skip }, () => {
    let world: World;
    let proxy: EgressProxy;
    let chromium: Browser;
    let context: BrowserContext;
    let page: Page;
    let cdp: CDPSession;
    let adapter: CdpPage;
    let browser: SharedBrowser;
    let sequence = 0;
    const identity = { id: 'call', generation: 'g1' };

    const run = (action: Record<string, unknown>) => browser.command({ ...identity, sequence: (sequence += 1), action });
    const pointAt = (x: number, y: number) => ({ x: x / 1280, y: y / 720 });
    const evaluate = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

    before(async () => {
      SITE_PAGES.set('/form', FORM_PAGE);
      world = await startWorld();
      proxy = await createEgressProxy({ lookup: createBrowserLookup({ query: (host) => queryPublicA(host, { ca: world.certs.ca }) }) });
      chromium = await launchChromium({ args: [`--proxy-server=${proxy.config.proxyRules ?? ''}`, `--proxy-bypass-list=${proxy.config.proxyBypassRules ?? ''}`] });
      context = await chromium.newContext({ viewport: { width: 1280, height: 720 } });
      page = await context.newPage();
      // A dialog listener keeps playwright from answering dialogs itself: the shared browser must.
      page.on('dialog', () => {});
      cdp = await context.newCDPSession(page);
      adapter = new CdpPage(page, cdp);
      const host = new FakeBrowserHost();
      browser = createSharedBrowser({
        createWindow: () => asElectron({ on: () => {}, destroy: () => {}, isDestroyed: () => false, removeMenu: () => {}, webContents: adapter }),
        fromPartition: (partition, options) => asElectron(host.fromPartition(partition, options)),
        hasCall: () => true,
        // The proxy that Chromium was started with; it is closed at the end.
        createProxy: async () => ({ config: proxy.config, close: async () => {} }),
      });
      await browser.open(identity);
    });
    after(async () => {
      await browser?.close();
      await context?.close();
      await chromium?.close();
      await proxy?.close();
      await world?.close();
    });
    afterEach(() => {
      assert.deepEqual(world.canaryHits(), {}, 'no connection may reach a loopback, private or special-purpose address');
    });

    it('opens attached: dialogs and file choosers under its control, WebRTC limited to the proxy', async () => {
      assert.equal(adapter.webRtcPolicy, 'disable_non_proxied_udp');
      assert.ok(adapter.debugger.isAttached());
      assert.equal(page.url(), 'about:blank');
    });

    it('lands clicks at the right client coordinates, edges included', async () => {
      await run({ type: 'navigate', url: `http://${NAMES.site}/form` });
      await page.waitForFunction(() => document.title === 'form');
      for (const [x, y] of [[0, 0], [1, 1], [0.5, 0.5]]) await run({ type: 'click', x, y, button: 'left' });
      await run({ type: 'click', x: 0.25, y: 0.75, button: 'right' });
      assert.deepEqual(await evaluate('window.clicks'), [[0, 0, 0], [1279, 719, 0], [640, 360, 0], [320, 540, 2]]);
    });

    it('types text with tab and new line, selects with Shift+ArrowLeft, deletes with Backspace, moves on with Tab, submits with Enter', async () => {
      await run({ type: 'click', ...pointAt(450, 150), button: 'left' });
      await run({ type: 'text', text: 'one\ttwo\nthree' });
      // A raw key-down of Enter (with its key-up) fires no keypress: no new line. This is why Enter carries its text.
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await cdp.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, modifiers: 0 });
      }
      assert.equal(await evaluate('document.getElementById("t").value'), 'one\ttwo\nthree');
      await run({ type: 'key', key: 'Enter' });
      assert.equal(await evaluate('document.getElementById("t").value'), 'one\ttwo\nthree\n', 'Enter puts a new line in a text area');

      await run({ type: 'click', ...pointAt(150, 115), button: 'left' });
      await run({ type: 'text', text: 'hello' });
      await run({ type: 'key', key: 'ArrowLeft', shift: true });
      await run({ type: 'key', key: 'ArrowLeft', shift: true });
      assert.equal(await evaluate('(() => { const a = document.getElementById("a"); return a.value.slice(a.selectionStart, a.selectionEnd); })()'), 'lo');
      await run({ type: 'key', key: 'Backspace' });
      assert.equal(await evaluate('document.getElementById("a").value'), 'hel');
      await run({ type: 'key', key: 'Tab' });
      assert.equal(await evaluate('document.activeElement.id'), 'b');
      await run({ type: 'text', text: 'x' });
      const before = world.site.requests.length;
      await run({ type: 'key', key: 'Enter' });
      await page.waitForURL(/\/echo\?a=hel&b=x$/);
      assert.ok(world.site.requests.slice(before).some((request) => request.url === '/echo?a=hel&b=x'), 'the form went to the site through the proxy');
    });

    it('dismisses alerts and confirms at once, and opens no file chooser', async () => {
      await run({ type: 'navigate', url: `http://${NAMES.site}/form` });
      await page.waitForFunction(() => document.title === 'form');
      await run({ type: 'click', ...pointAt(450, 415), button: 'left' });
      await page.waitForFunction(() => (window as unknown as { afterDialogs?: boolean }).afterDialogs === true, undefined, { timeout: 5000 });
      assert.equal(await evaluate('window.confirmed'), false, 'a confirm is dismissed, not accepted');
      assert.deepEqual(
        adapter.events.filter((event) => event.method === 'Page.javascriptDialogOpening').map((event) => (event.params as { type: string }).type),
        ['alert', 'confirm'],
      );

      await run({ type: 'click', ...pointAt(150, 415), button: 'left' });
      await page.waitForFunction(() => (window as unknown as { fileCancelled?: boolean }).fileCancelled === true, undefined, { timeout: 5000 });
      assert.ok(adapter.events.some((event) => event.method === 'Page.fileChooserOpened'), 'the chooser was intercepted');
      assert.equal(await evaluate('document.getElementById("file").files.length'), 0);
      assert.ok(browser.snapshot(), 'the browser stays open');
    });

    it("shows the proxy's Russian error page for refused destinations, over http and https", async () => {
      await run({ type: 'navigate', url: `http://${NAMES.private}/` });
      await page.waitForFunction((title) => document.title === title, ERROR_PAGE_TITLE);
      assert.equal((await page.textContent('p'))?.trim(), ERROR_PAGE_TEXT);

      // https: the tunnel is refused and the engine shows its own error document, which the browser paints over.
      await run({ type: 'navigate', url: `https://${NAMES.loopback}/` });
      await page.waitForFunction(() => location.protocol === 'chrome-error:' || document.URL.startsWith('chrome-error:'), undefined, { timeout: 5000 });
      assert.equal(browser.snapshot()?.url, '', 'the engine error document is reported without an address');
      adapter.failedAndStopped(-111);
      await page.waitForFunction((title) => document.title === title, ERROR_PAGE_TITLE, { timeout: 5000 });
      assert.equal(await page.getAttribute('html', 'lang'), 'ru');
      assert.equal((await page.textContent('p'))?.trim(), ERROR_PAGE_TEXT);

      // A late failure report after a site's own page leaves that page alone.
      await run({ type: 'navigate', url: `http://${NAMES.site}/page` });
      await page.waitForFunction(() => document.title === 'site-one');
      adapter.failedAndStopped(-102);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(await page.textContent('#where'), 'site-one');
    });

    it('reaches no loopback or private canary whatever the page is told to load', async () => {
      for (const url of [`http://${NAMES.loopback}/`, `http://${NAMES.metadata}/latest`, `https://${NAMES.private}/`, `http://${NAMES.mixed}/`, `http://${NAMES.wireserver}/`]) {
        await run({ type: 'navigate', url });
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      for (const url of ['http://127.0.0.1/', 'http://10.0.0.5/', 'http://localhost/', 'http://[::1]/']) {
        await assert.rejects(run({ type: 'navigate', url }), /Non-public browser URL/, url);
      }
      assert.equal(world.canaryTotal(), 0);
    });
  });
});
