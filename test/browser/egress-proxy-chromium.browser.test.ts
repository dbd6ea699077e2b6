// Real Chromium, inside a private network namespace, with its proxy settings
// taken from the proxy's `config`: pages over http, https, ws and wss load
// through the proxy; loopback and private targets reach no canary; a refused
// page shows the Russian error page.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createEgressProxy, ERROR_PAGE_TEXT, ERROR_PAGE_TITLE, type EgressProxy } from '../../src/browser/egress-proxy';
import { createBrowserLookup, queryPublicA } from '../../src/browser/lookup';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { namespaceFile } from '../support/netns/namespace';
import { TEST_OUTPUT } from '../support/paths';
import { NAMES, startWorld, type World } from '../support/netns/world';

const SCREENSHOTS = join(TEST_OUTPUT, 'screenshots', 'browser');

/** Chromium's command-line form of the session's proxy setting. */
function proxyArguments(config: EgressProxy['config']): string[] {
  // The two flags below can express only a fixed proxy server with a bypass list, so a config in
  // another mode fails here instead of starting Chromium with settings that do not match it.
  assert.equal(config.mode, 'fixed_servers');
  return [`--proxy-server=${config.proxyRules ?? ''}`, `--proxy-bypass-list=${config.proxyBypassRules ?? ''}`];
}

namespaceFile(__filename, () => {
  const skip = chromiumSkip();
  describe('Chromium through the egress proxy', { skip }, () => {
    let world: World;
    let proxy: EgressProxy;
    let browser: Browser;
    let context: BrowserContext;
    // One page serves the first three tests in turn and keeps its last address and emulated
    // settings between them; the last test replaces it.
    let page: Page;

    // The order is fixed by data: the resolver query needs the world's CA, and the browser's
    // arguments come from the running proxy's config.
    before(async () => {
      world = await startWorld();
      proxy = await createEgressProxy({ lookup: createBrowserLookup({ query: (host) => queryPublicA(host, { ca: world.certs.ca }) }) });
      browser = await launchChromium({ args: proxyArguments(proxy.config) });
      // The test sites' certificates come from a throw-away CA; the TLS handshake itself is real.
      context = await browser.newContext({ ignoreHTTPSErrors: true });
      page = await context.newPage();
    });
    // Teardown runs in reverse order of creation. The optional calls matter when `before` failed
    // halfway, because the later variables are then still undefined.
    after(async () => {
      await context?.close();
      await browser?.close();
      await proxy?.close();
      await world?.close();
    });
    afterEach(() => {
      assert.deepEqual(world.canaryHits(), {}, 'no connection may reach a loopback, private or special-purpose address');
    });

    it('loads http and https pages through the proxy, with TLS to the site under its own name', async () => {
      const plain = await page.goto(`http://${NAMES.site}/page`);
      assert.equal(plain?.status(), 200);
      assert.equal(await page.textContent('#where'), 'site-one');
      // Remembering the length lets the slice below look only at names recorded since this point.
      // `includes` is enough, as Chromium may open more than one connection for a page.
      const before = world.siteTwo.serverNames.length;
      const secure = await page.goto(`https://${NAMES.siteTwo}/page`);
      assert.equal(secure?.status(), 200);
      assert.equal(await page.textContent('#where'), 'site-two');
      assert.ok(world.siteTwo.serverNames.slice(before).includes(NAMES.siteTwo));
      const viaSecureResolver = await page.goto(`http://${NAMES.vpn}/page`);
      assert.equal(viaSecureResolver?.status(), 200, 'a name answered only by the secure resolver loads');
    });

    it('carries ws and wss through the proxy', async () => {
      // Every outcome resolves to a string, so a refusal can be compared like a greeting. A
      // promise settles once, so a timer firing after a message or an error changes nothing.
      const open = (url: string) =>
        page.evaluate(
          (target) =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(target);
              socket.onmessage = (event) => {
                resolve(String(event.data));
                socket.close();
              };
              socket.onerror = () => resolve('error');
              setTimeout(() => resolve('timeout'), 5000);
            }),
          url,
        );
      // The plain socket is opened from an http page, because Chromium blocks `ws:` to an ordinary
      // host from an https page as mixed content and the proxy would not be exercised.
      await page.goto(`http://${NAMES.site}/page`);
      assert.equal(await open(`ws://${NAMES.site}/ws?plain`), `ws-ok /ws?plain ${NAMES.site} proxy-auth:false`);
      await page.goto(`https://${NAMES.site}/page`);
      assert.equal(await open(`wss://${NAMES.site}/ws?secure`), `ws-ok /ws?secure ${NAMES.site} proxy-auth:false`);
      // Expecting 'error' and not 'timeout' also requires the refusal to arrive within the five
      // seconds allowed above.
      assert.equal(await open('ws://127.0.0.1/ws'), 'error');
      assert.equal(await open('wss://10.0.0.5/ws'), 'error');
    });

    it('shows the Russian error page for refused pages and never reaches loopback or private targets', async () => {
      mkdirSync(SCREENSHOTS, { recursive: true });
      // Chromium normalises numeric hosts itself: 127 × 16777216 + 1 = 2130706433, so that entry
      // leaves the browser as 127.0.0.1.
      const refused = [
        'http://127.0.0.1/', 'http://localhost/', 'http://10.0.0.5/', 'http://169.254.169.254/latest/meta-data/', 'http://192.168.1.1:8080/',
        'http://2130706433/', 'http://[::1]/', `http://${NAMES.private}/`, `http://${NAMES.loopback}/`, `http://${NAMES.mixed}/`, 'http://printer.local/',
      ];
      for (const url of refused) {
        // An HTTP error status does not make `goto` reject, so the refusal can be read as an
        // ordinary page. The https targets further down behave differently.
        const response = await page.goto(url);
        assert.equal(response?.status(), 403, url);
        assert.equal(await page.title(), ERROR_PAGE_TITLE, url);
        assert.equal(await page.getAttribute('html', 'lang'), 'ru', url);
        assert.equal((await page.textContent('p'))?.trim(), ERROR_PAGE_TEXT, url);
        // With none of these elements present, the page loads no script, image or frame and offers
        // no link or form.
        assert.equal(await page.locator('script, link, img, form, iframe').count(), 0, url);
      }
      // The page still shows the last refused address from the loop, and that is what both
      // screenshots capture.
      await page.setViewportSize({ width: 1280, height: 720 });
      await page.emulateMedia({ colorScheme: 'light' });
      await page.screenshot({ path: join(SCREENSHOTS, 'error-page-light.png') });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: join(SCREENSHOTS, 'error-page-dark.png') });
      // The colour must be read while dark is still emulated, since the next call switches the
      // same page to light.
      const dark = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      await page.emulateMedia({ colorScheme: 'light' });
      const light = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      assert.notEqual(dark, light, 'the page follows the system appearance');
      // https to a refused destination: the tunnel is refused, the page does not load.
      for (const url of ['https://127.0.0.1/', 'https://10.0.0.5/', `https://${NAMES.metadata}/`]) {
        await assert.rejects(page.goto(url), /ERR_TUNNEL_CONNECTION_FAILED|ERR_/, url);
      }
    });

    it('refuses a page\'s own fetches to loopback and private targets', async () => {
      page = await context.newPage();
      await page.goto(`http://${NAMES.site}/page`);
      // The function runs inside the page and cannot see this file's variables, so the targets are
      // passed as an argument.
      const outcomes = await page.evaluate(async (targets) => {
        const results: string[] = [];
        for (const target of targets) {
          try {
            // In `no-cors` mode a cross-origin answer arrives as type 'opaque' with status 0
            // instead of failing the CORS check, and `no-store` keeps the HTTP cache out of the
            // result.
            const response = await fetch(target, { mode: 'no-cors', cache: 'no-store' });
            results.push(`${target} ${response.type} ${response.status}`);
          } catch {
            results.push(`${target} failed`);
          }
        }
        return results;
      }, ['http://127.0.0.1/', 'http://127.0.0.1:8080/', 'http://10.0.0.5/', 'http://172.16.0.1:3128/', 'https://192.168.1.1/', 'http://100.64.0.1/', 'http://[::ffff:127.0.0.1]/', 'https://localhost/']);
      assert.equal(outcomes.length, 8);
      // Refused over plain http the page sees only an opaque answer; a refused tunnel fails the fetch.
      for (const outcome of outcomes) assert.match(outcome, outcome.startsWith('https:') ? / failed$/ : / (failed|opaque 0)$/);
      // This same-origin fetch needs no special mode and exposes its real status, which rules out
      // a page whose fetches all fail for some other reason.
      const reached = await page.evaluate(async (target) => (await fetch(target)).status, `http://${NAMES.site}/echo`);
      assert.equal(reached, 200, 'the page can still reach its own public site');
    });
  });
});
