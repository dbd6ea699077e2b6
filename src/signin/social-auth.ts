// Social sign-in through the system browser. The chat page asks the shell to
// open the service's launch URL; when this installed production application
// is the registered handler of `RETURN_SCHEME`, the service ends the sign-in
// by sending the browser to a return URL of that scheme, which the operating
// system hands to the shell (macOS: `open-url`; Windows: the command line of
// a second launch). The shell matches it against the one pending attempt,
// keeps its handoff for the chat page and brings the application forward;
// the chat page then collects the handoff once. Where returns are not
// available the launch URL still opens, but no attempt is kept.
import type { WebContents } from 'electron';
import { REQUESTS } from '../channels';
import { fixedError } from '../shared/envelope';
import type { PageMessages, RequestEvent } from '../shared/page-messages';
import { unrefTimers } from '../shared/timers';
import { PRODUCTION_ORIGIN } from '../shell/trust';

/**
 * The private scheme of sign-in returns: the application's reverse-domain
 * identity (the same text as its Windows application user model id and the
 * scheme the Windows installer registers). All lower case: browsers lower-case
 * a URL's scheme, and returns are matched on their raw text.
 */
export const RETURN_SCHEME = 'app.tovra.desktop';
/**
 * The service's web origin, on which the launch endpoint lives: the
 * production chat origin. The start passes the process's trusted origin, so
 * preview and development builds use their own service.
 */
export const ORIGIN = PRODUCTION_ORIGIN;
export const PENDING_LIFETIME_MS = 300000;
export const LOOKUP_DEADLINE_MS = 2000;
export const MAX_SIGN_IN_URL_LENGTH = 512;
/** How many command-line entries are tried as returns. */
export const MAX_RETURN_ARGV = 100;
export const LAUNCH_PATH = '/api/v1/auth/social/launch/';
/** What the system is asked to open when the registration is checked. */
export const RETURN_PROBE_URL = `${RETURN_SCHEME}://auth/return`;

export const INVALID_SOCIAL_AUTH_URL = 'Invalid social authentication URL';
export const INVALID_SOCIAL_AUTH_ATTEMPT = 'Invalid social authentication attempt';
export const SOCIAL_AUTH_BROWSER_FAILED = 'Could not open social authentication browser';

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

/**
 * A canonical id: 43 characters of unpadded base64url that decode to exactly
 * 32 bytes and encode back to the identical text. Node's decoder is lenient
 * (it skips characters outside the alphabet and ignores the spare bits of the
 * last character), so the pattern, the length and the round trip are all
 * checked.
 */
export function canonicalId(value: unknown): value is string {
  if (typeof value !== 'string' || !BASE64URL_43.test(value)) return false;
  const bytes = Buffer.from(value, 'base64url');
  return bytes.length === 32 && bytes.toString('base64url') === value;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The attempt id of a valid launch URL for an origin, or null when the text is
 * not one: at most 512 characters, no "%", backslash or whitespace, exactly
 * the origin, the launch path, a 43-character id and "?token=" with a
 * 43-character token, with nothing else (no credentials, port or fragment),
 * written exactly in its normalized form. The id itself is not yet checked
 * for being canonical.
 */
export function launchAttempt(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || value.length > MAX_SIGN_IN_URL_LENGTH) return null;
  if (/[%\\\s]/.test(value)) return null;
  const shape = new RegExp(`^${escapeRegExp(origin)}${escapeRegExp(LAUNCH_PATH)}([A-Za-z0-9_-]{43})\\?token=[A-Za-z0-9_-]{43}$`);
  const match = shape.exec(value);
  if (!match) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // The origin carries the only port allowed (a development origin's own);
  // any other, or the default one written out, breaks the exact form.
  if (url.href !== value || url.origin !== origin || url.username !== '' || url.password !== '' || url.hash !== '') return null;
  return match[1] ?? null;
}

const RETURN_SHAPE = new RegExp(`^${escapeRegExp(RETURN_SCHEME)}://auth/return\\?attempt=([A-Za-z0-9_-]{43})&handoff=([A-Za-z0-9_-]{43})$`);

/** The attempt and handoff of a sign-in return URL, matched on its raw text (letter case counts), or null. */
export function parseReturn(value: unknown): { attempt: string; handoff: string } | null {
  if (typeof value !== 'string' || value.length > MAX_SIGN_IN_URL_LENGTH) return null;
  const match = RETURN_SHAPE.exec(value);
  if (!match) return null;
  const [, attempt, handoff] = match;
  if (!canonicalId(attempt) || !canonicalId(handoff)) return null;
  return { attempt, handoff };
}

export interface SocialAuthReturnOptions {
  packaged: boolean;
  qa: boolean;
  preview: boolean;
  platform: string;
  /** Whether the system names this application the scheme's default handler. */
  isDefaultHandler: (scheme: string) => boolean;
}

/**
 * Returns are offered only by a packaged production build on macOS or
 * Windows that the system names the scheme's default handler; an error in
 * that test counts as no.
 */
export function socialAuthReturnEnabled({ packaged, qa, preview, platform, isDefaultHandler }: SocialAuthReturnOptions): boolean {
  if (!packaged || qa || preview) return false;
  if (platform !== 'darwin' && platform !== 'win32') return false;
  try {
    return isDefaultHandler(RETURN_SCHEME) === true;
  } catch {
    return false;
  }
}

/** What the attempt keeps of the page that opened it. */
export type OwnerPage = Pick<WebContents, 'isDestroyed' | 'once' | 'removeListener'>;

export interface SocialAuthOptions {
  messages: PageMessages;
  /** Opens a URL in the system browser (Electron's `shell.openExternal`). */
  openExternal: (url: string) => Promise<unknown> | unknown;
  checkSender: (event: RequestEvent) => void;
  /** Whether returns are enabled, asked anew at every use (default: off). */
  returnEnabled?: boolean | (() => boolean);
  /** Brings the application forward when a return arrives. */
  focus?: () => void;
  /** The service's web origin, on which the launch endpoint lives (default `ORIGIN`). */
  origin?: string;
  lifetimeMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface SocialAuth {
  /** Tries a text as a sign-in return; true when accepted. */
  receiveReturn(url: unknown): boolean;
  /** Tries the first 100 entries of a command line as returns; true at the first accepted one. */
  receiveArgv(argv: unknown): boolean;
  /** Drops the pending attempt when that page owns it. */
  clearOwner(page: unknown): void;
  dispose(): void;
}

interface Attempt {
  id: string;
  owner: OwnerPage;
  expiry: number;
  handoff: string | null;
  timer: unknown;
  onDestroyed: () => void;
}

/** Serves `open`, `getCapabilities`, `takeReturn` and `cancel` of the desktop bridge's `socialAuth` group. */
export function registerSocialAuth({
  messages,
  openExternal,
  checkSender,
  returnEnabled = false,
  focus = () => {},
  origin = ORIGIN,
  lifetimeMs = PENDING_LIFETIME_MS,
  now = Date.now,
  setTimer = unrefTimers.setTimer,
  clearTimer = unrefTimers.clearTimer,
}: SocialAuthOptions): SocialAuth {
  let pending: Attempt | null = null;

  const enabled = (): boolean => {
    try {
      return typeof returnEnabled === 'function' ? returnEnabled() === true : returnEnabled === true;
    } catch {
      return false;
    }
  };

  const drop = (attempt: Attempt | null = pending): void => {
    if (!attempt) return;
    clearTimer(attempt.timer);
    try {
      attempt.owner.removeListener('destroyed', attempt.onDestroyed);
    } catch {
      // A page that is already gone holds no listener worth removing.
    }
    if (pending === attempt) pending = null;
  };

  const ownerGone = (owner: OwnerPage): boolean => {
    try {
      return owner.isDestroyed();
    } catch {
      return true;
    }
  };

  /** The pending attempt, dropped first when it has expired or its page has gone. */
  const current = (): Attempt | null => {
    if (pending && (now() >= pending.expiry || ownerGone(pending.owner))) drop();
    return pending;
  };

  const open = async (event: RequestEvent, payload: unknown): Promise<true> => {
    checkSender(event);
    const attemptId = launchAttempt(payload, origin);
    if (attemptId === null) throw fixedError(INVALID_SOCIAL_AUTH_URL);
    const url = new URL(payload as string).href;
    drop();
    let attempt: Attempt | null = null;
    if (enabled()) {
      if (!canonicalId(attemptId)) throw fixedError(INVALID_SOCIAL_AUTH_ATTEMPT);
      const owner = event.sender as OwnerPage;
      const created: Attempt = {
        id: attemptId,
        owner,
        expiry: now() + lifetimeMs,
        handoff: null,
        timer: null,
        onDestroyed: () => drop(created),
      };
      created.timer = setTimer(() => drop(created), lifetimeMs);
      owner.once('destroyed', created.onDestroyed);
      pending = attempt = created;
    }
    try {
      await openExternal(url);
    } catch {
      if (attempt && pending === attempt) drop(attempt);
      throw fixedError(SOCIAL_AUTH_BROWSER_FAILED);
    }
    return true;
  };

  const requireCanonical = (payload: unknown): string => {
    if (!canonicalId(payload)) throw fixedError(INVALID_SOCIAL_AUTH_ATTEMPT);
    return payload;
  };

  const removers = [
    messages.handle(REQUESTS.socialAuthOpen, open),
    messages.handle(REQUESTS.socialAuthCapabilities, (event) => {
      checkSender(event);
      return { returnVersion: enabled() ? 1 : null };
    }),
    messages.handle(REQUESTS.socialAuthTakeReturn, (event, payload) => {
      checkSender(event);
      const id = requireCanonical(payload);
      const attempt = current();
      if (!attempt || attempt.owner !== event.sender || attempt.id !== id || attempt.handoff === null) return null;
      const reply = { attempt: attempt.id, handoff: attempt.handoff };
      drop(attempt);
      return reply;
    }),
    messages.handle(REQUESTS.socialAuthCancel, (event, payload) => {
      checkSender(event);
      const id = requireCanonical(payload);
      const attempt = current();
      if (attempt && attempt.owner === event.sender && attempt.id === id) drop(attempt);
      return undefined;
    }),
  ];

  const receiveReturn = (url: unknown): boolean => {
    if (!enabled()) return false;
    const parsed = parseReturn(url);
    if (!parsed) return false;
    const attempt = current();
    if (!attempt || attempt.id !== parsed.attempt || attempt.handoff !== null) return false;
    attempt.handoff = parsed.handoff;
    try {
      focus();
    } catch {
      // The handoff is kept: the chat page collects it when the user comes back.
    }
    return true;
  };

  return {
    receiveReturn,
    receiveArgv(argv) {
      if (!Array.isArray(argv)) return false;
      const entries = argv.slice(0, MAX_RETURN_ARGV) as unknown[];
      for (const entry of entries) {
        if (receiveReturn(entry)) return true;
      }
      return false;
    },
    clearOwner(page) {
      if (pending && pending.owner === page) drop();
    },
    dispose() {
      drop();
      for (const remove of removers) remove();
    },
  };
}
