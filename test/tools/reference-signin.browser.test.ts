// The reference chat's sign-in and payment panel and the service's launch
// page in real Chromium: the panel asks the bridge with URLs that the shell's
// own rules accept, and the launch page's form reaches the return scheme
// without a content security policy refusal.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { checkoutUrl } from '../../src/signin/checkout';
import { canonicalId, launchAttempt, parseReturn } from '../../src/signin/social-auth';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { FINISH_PATH } from '../../tools/reference-service/signin';
import { chromiumSkip, launchChromium } from '../support/chromium';

const skip = chromiumSkip();

/** Polls an asynchronous condition of the page until it holds. */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The desktop bridge as the chat page sees it (returns offered), recording the sign-in and checkout calls.
const STUB = `(() => {
  const calls = [];
  const noop = () => () => {};
  window.__calls = calls;
  window.tovraDesktop = {
    version: 1, platform: 'win32',
    network: { version: 1, onChanged: noop },
    call: { version: 2, publishState: async () => {}, complete: async () => {}, endComplete: async () => {}, onCommand: noop, onEndRequested: noop },
    updates: { version: 1, publishSafety: async () => {}, onState: noop },
    pip: { version: 2, onClosed: noop },
    sharedBrowser: { version: 1, onState: noop, onClosed: noop },
    notifications: { onClick: noop, notify: async () => true, requestPermission: async () => 'granted', test: async () => 'submitted', openSettings: async () => true, clear: async () => {} },
    checkout: { version: 1, open: async (url) => { calls.push(['checkout', url]); return true; } },
    socialAuth: {
      version: 2,
      open: async (url) => { calls.push(['open', url]); return true; },
      getCapabilities: async () => ({ returnVersion: 1 }),
      takeReturn: async (attempt) => { calls.push(['takeReturn', attempt]); return { attempt, handoff: 'h'.repeat(43) }; },
      cancel: async (attempt) => { calls.push(['cancel', attempt]); },
    },
  };
})();`;

describe('reference sign-in in Chromium', { skip }, () => {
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

  const calls = () => page.evaluate(() => (window as unknown as { __calls: [string, string][] }).__calls);

  it('the panel opens a launch URL and a checkout URL that the shell accepts, and collects the return', async () => {
    await page.goto(`${service.origin}/web/releases/web-test/index.html`);
    await until(async () => (await page.locator('#signin-returns').textContent()) === 'есть (версия 1)', 'the capabilities');
    await page.locator('#signin-open').click();
    await until(async () => (await calls()).length === 1, 'the open request');
    const [[kind, url]] = (await calls()) as [[string, string]];
    assert.equal(kind, 'open');
    const attempt = launchAttempt(url, service.origin);
    assert.ok(attempt && canonicalId(attempt), `a launch URL of the exact form with a canonical id: ${url}`);
    await page.locator('#checkout-open').click();
    await page.locator('#signin-take').click();
    await until(async () => (await calls()).length === 3, 'checkout and take');
    const [, checkout, take] = await calls();
    assert.equal(checkout?.[0], 'checkout');
    assert.equal(checkoutUrl(checkout?.[1]), checkout?.[1], 'already in its normalized form');
    assert.deepEqual(take, ['takeReturn', attempt]);
    assert.equal(await page.locator('#signin-result').textContent(), 'Вход завершён');
  });

  it('the launch page\'s form goes to the finish step, which redirects to the return scheme unrefused', async () => {
    const launch = await browser.newPage();
    const violations: string[] = [];
    launch.on('console', (message) => {
      if (/Content Security Policy|form-action/i.test(message.text())) violations.push(message.text());
    });
    const attempt = 'A'.repeat(43);
    const response = await launch.goto(`${service.origin}/api/v1/auth/social/launch/${attempt}?token=${'B'.repeat(43)}`);
    assert.equal(response?.status(), 200);
    assert.equal(await launch.evaluate(() => getComputedStyle(document.body).maxWidth), '760px', 'the reference style sheet applies');
    const finished = launch.waitForResponse((answer) => answer.url().includes(FINISH_PATH));
    await launch.getByRole('button', { name: 'Войти и вернуться в Tovra' }).click();
    const finish = await finished;
    assert.equal(finish.status(), 302);
    assert.equal(parseReturn(finish.headers().location)?.attempt, attempt);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(violations, []);
    await launch.close();
  });
});
