// Checkout hand-off: the chat page asks the shell to open the payment
// provider's confirmation page in the system browser. Only HTTPS pages on the
// provider's own checkout hosts are opened, always in their normalized form.
// The shell never learns whether the payment went through: the service's
// server settles that, and the chat learns it from there.
import { REQUESTS } from '../channels';
import { fixedError } from '../shared/envelope';
import type { PageMessages, RequestEvent } from '../shared/page-messages';

/** YooKassa's checkout hosts, compared exactly (no subdomains). */
export const CHECKOUT_HOSTS: readonly string[] = Object.freeze(['yoomoney.ru', 'yookassa.ru']);
export const MAX_CHECKOUT_URL_LENGTH = 4096;

export const INVALID_CHECKOUT_URL = 'Invalid checkout URL';
/** What the page learns when the browser could not be opened (never the platform's text). */
export const CHECKOUT_BROWSER_FAILED = 'Could not open checkout browser';

/**
 * The normalized checkout URL for a value, or "Invalid checkout URL": a text
 * of at most 4096 characters that parses as an https URL on one of the
 * checkout hosts, without user name, password, port or fragment (a lone "#"
 * is a fragment too). The default port written out is dropped by parsing and
 * so passes.
 */
export function checkoutUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_CHECKOUT_URL_LENGTH) throw fixedError(INVALID_CHECKOUT_URL);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fixedError(INVALID_CHECKOUT_URL);
  }
  const acceptable =
    url.protocol === 'https:' &&
    CHECKOUT_HOSTS.includes(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    url.hash === '' &&
    // An empty fragment still serializes as a trailing "#".
    !url.href.includes('#');
  if (!acceptable) throw fixedError(INVALID_CHECKOUT_URL);
  return url.href;
}

export interface CheckoutOptions {
  messages: PageMessages;
  /** Opens a URL in the system browser (Electron's `shell.openExternal`). */
  openExternal: (url: string) => Promise<unknown> | unknown;
  checkSender: (event: RequestEvent) => void;
}

export interface Checkout {
  dispose(): void;
}

/** Serves `open` of the desktop bridge's `checkout` group. */
export function registerCheckout({ messages, openExternal, checkSender }: CheckoutOptions): Checkout {
  const remove = messages.handle(REQUESTS.checkoutOpen, async (event, payload) => {
    checkSender(event);
    const url = checkoutUrl(payload);
    try {
      await openExternal(url);
    } catch {
      throw fixedError(CHECKOUT_BROWSER_FAILED);
    }
    return true;
  });
  return { dispose: remove };
}
