// Checkout hand-off: only the provider's own HTTPS checkout pages open, in
// their normalized form, and the page never sees the platform's error text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import { fixedError, type Reply } from '../../src/shared/envelope';
import { createPageMessages } from '../../src/shared/page-messages';
import { CHECKOUT_BROWSER_FAILED, CHECKOUT_HOSTS, INVALID_CHECKOUT_URL, MAX_CHECKOUT_URL_LENGTH, checkoutUrl, registerCheckout } from '../../src/signin/checkout';
import { FakeHost, type FakeWebContents } from '../support/fake-host';

const [HOST, OTHER_HOST] = CHECKOUT_HOSTS as [string, string];
const PAGE = `https://${HOST}/checkout/payments/v2/contract?orderId=2e1c5a7f-000f-5000-9000-1b2c3d4e5f60`;

const refusal = (value: unknown): string | null => {
  try {
    checkoutUrl(value);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('checkoutUrl', () => {
  it('accepts the provider pages with any path and query, giving the normalized form', () => {
    const padded = (length: number) => {
      const base = `https://${HOST}/checkout?x=`;
      return base + 'a'.repeat(length - base.length);
    };
    const cases: [string, string, string][] = [
      ['a confirmation page', PAGE, PAGE],
      ['the other host', `https://${OTHER_HOST}/checkout/payments?orderId=1`, `https://${OTHER_HOST}/checkout/payments?orderId=1`],
      ['the default port written out', `https://${HOST}:443/checkout?orderId=1`, `https://${HOST}/checkout?orderId=1`],
      ['upper-case scheme and host', `HTTPS://${HOST.toUpperCase()}/checkout`, `https://${HOST}/checkout`],
      ['no path', `https://${HOST}`, `https://${HOST}/`],
      ['dot segments resolved', `https://${HOST}/a/../checkout`, `https://${HOST}/checkout`],
      ['a space in the query, escaped', `https://${HOST}/checkout?q=a b`, `https://${HOST}/checkout?q=a%20b`],
      ['an empty "@" (no user name)', `https://@${HOST}/checkout`, `https://${HOST}/checkout`],
      ['4096 characters', padded(MAX_CHECKOUT_URL_LENGTH), padded(MAX_CHECKOUT_URL_LENGTH)],
    ];
    for (const [label, value, expected] of cases) assert.equal(checkoutUrl(value), expected, label);
  });

  it('refuses every other URL with "Invalid checkout URL"', () => {
    const cases: [string, unknown][] = [
      ['http', PAGE.replace('https:', 'http:')],
      ['a subdomain', PAGE.replace(`//${HOST}`, `//www.${HOST}`)],
      ['a look-alike suffix', PAGE.replace(`//${HOST}`, `//${HOST}.evil.example`)],
      ['a look-alike prefix', PAGE.replace(`//${HOST}`, `//evil${HOST}`)],
      ['a trailing dot', PAGE.replace(`//${HOST}`, `//${HOST}.`)],
      ['a user name', PAGE.replace('//', '//user@')],
      ['a user name and password', PAGE.replace('//', '//user:pw@')],
      ['the host as user name', `https://${HOST}@evil.example/checkout`],
      ['port 8443', PAGE.replace(HOST, `${HOST}:8443`)],
      ['port 80', PAGE.replace(HOST, `${HOST}:80`)],
      ['a fragment', `${PAGE}#done`],
      ['a lone "#"', `${PAGE}#`],
      ['4097 characters', `https://${HOST}/checkout?x=`.padEnd(MAX_CHECKOUT_URL_LENGTH + 1, 'a')],
      ['javascript:', 'javascript:alert(1)'],
      ['file:', `file:///${HOST}/checkout`],
      ['not a URL', 'yoomoney checkout'],
      ['relative', '/checkout'],
      ['not a text', { href: PAGE }],
      ['nothing', undefined],
    ];
    for (const [label, value] of cases) assert.equal(refusal(value), INVALID_CHECKOUT_URL, label);
  });
});

describe('registerCheckout', () => {
  function setup(onOpen: (url: string) => Promise<void> = async () => {}) {
    const host = new FakeHost();
    host.createWindow({});
    const chat = host.windows[0]!.contents;
    host.createWindow({});
    const stranger = host.windows[1]!.contents;
    const opened: string[] = [];
    registerCheckout({
      messages: createPageMessages({ ipcMain: host.ipcMain }),
      openExternal: (url) => {
        opened.push(url);
        return onOpen(url);
      },
      checkSender: (event) => {
        if ((event.sender as unknown as FakeWebContents) !== chat) throw fixedError('Untrusted sender');
      },
    });
    const open = async (payload: unknown, from: FakeWebContents = chat) =>
      (await host.ipcMain.invoke(REQUESTS.checkoutOpen, { contents: from }, payload)) as Reply;
    return { opened, open, stranger };
  }

  it('checks the sender first, then the URL, then opens the normalized URL and replies true', async () => {
    const s = setup();
    assert.deepEqual(await s.open(`https://${HOST}:443/checkout?orderId=1`), { ok: true, value: true });
    assert.deepEqual(s.opened, [`https://${HOST}/checkout?orderId=1`]);
    assert.deepEqual(await s.open('http://evil.example/', s.stranger), { ok: false, message: 'Untrusted sender' });
    assert.deepEqual(await s.open(`${PAGE}#x`), { ok: false, message: INVALID_CHECKOUT_URL });
    assert.equal(s.opened.length, 1, 'nothing opens for a refusal');
  });

  it('waits for the browser and gives the page a fixed message when it cannot open', async () => {
    let release!: () => void;
    const s = setup(() => new Promise<void>((resolve) => (release = resolve)));
    let settled = false;
    const reply = s.open(PAGE).then((value) => ((settled = true), value));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'the reply waits until the browser has opened');
    release();
    assert.deepEqual(await reply, { ok: true, value: true });

    const failing = setup(async () => {
      throw new Error('Failed to open: the system cannot find C:\\Users\\user\\AppData');
    });
    assert.deepEqual(await failing.open(PAGE), { ok: false, message: CHECKOUT_BROWSER_FAILED });
  });
});
