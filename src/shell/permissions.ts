// Permission policy of the sessions. The main session grants camera and
// microphone, display capture, full screen and clipboard writes to the top
// frame of the current main window's page while it shows the trusted origin,
// and nothing else; every other window's session refuses everything.
// Clipboard writes additionally need a user gesture that the page proves at
// the moment of the request (the activation probe).
import type { Session, WebContents } from 'electron';
import { trustedFrame, trustedUrl } from './trust';

export const CLIPBOARD_WRITE = 'clipboard-sanitized-write';

/** The permission kinds the chat page may hold, by Electron's names. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'fullscreen', CLIPBOARD_WRITE]);

/** How long the activation probe may take before it counts as a denial. */
export const PROBE_TIMEOUT_MS = 1000;

/**
 * The script world the activation probe runs in: its own isolated world, so
 * page scripts cannot replace what it reads (the page's world is 0, the
 * bridge scripts' world 999).
 */
export const PROBE_WORLD_ID = 1087;

/**
 * Transient user activation and document focus of the frame it runs in. It
 * only reads: it is evaluated without the user-gesture flag, so asking does
 * not itself create the activation it asks about.
 */
export const PROBE_SCRIPT =
  '(() => { try { return navigator.userActivation.isActive === true && document.hasFocus() === true; } catch { return false; } })()';

export const QA_TRACE_PREFIX = 'TOVRA_QA_TRACE ';

/** One QA trace record, printed as a compact JSON line. */
export type QaTrace = (record: Record<string, unknown>) => void;

/** A trace printer that writes "TOVRA_QA_TRACE {json}" lines (standard output by default). */
export function createQaTrace(write: (line: string) => void = (line) => process.stdout.write(line)): QaTrace {
  return (record) => {
    write(`${QA_TRACE_PREFIX}${JSON.stringify(record)}\n`);
  };
}

export function allowedPermission(permission: unknown): boolean {
  return typeof permission === 'string' && ALLOWED_PERMISSIONS.has(permission);
}

/** What the policy reads of a request's or a check's details. */
export interface PermissionDetails {
  isMainFrame?: unknown;
  requestingUrl?: unknown;
  securityOrigin?: unknown;
}

function field(details: unknown, key: keyof PermissionDetails): unknown {
  if (typeof details !== 'object' || details === null) return undefined;
  try {
    return (details as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A request from the top frame (the flag exactly true) of a page that shows
 * the trusted origin, whose requesting URL (or, without one, its security
 * origin) is on the trusted origin.
 */
export function trustedPermissionRequest(details: unknown, contentsUrl: unknown, origin: string): boolean {
  if (field(details, 'isMainFrame') !== true) return false;
  if (!trustedUrl(contentsUrl, origin)) return false;
  const requestingUrl = field(details, 'requestingUrl');
  return trustedUrl(present(requestingUrl) ? requestingUrl : field(details, 'securityOrigin'), origin);
}

/** What the policy uses of a page. */
export type PermissionPage = Pick<WebContents, 'isDestroyed' | 'getURL' | 'mainFrame' | 'executeJavaScriptInIsolatedWorld'>;

export interface Timers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ClipboardProbe {
  /** The asking page. */
  contents: PermissionPage | null | undefined;
  /** The current main window's page. */
  getMainContents: () => PermissionPage | null | undefined;
  origin: string;
  details: unknown;
  timers?: Timers;
  timeoutMs?: number;
  /** Aborting answers false at once (the policy was reset or disposed). */
  signal?: AbortSignal;
}

function isCurrent(contents: PermissionPage | null | undefined, getMainContents: () => PermissionPage | null | undefined): boolean {
  if (!contents) return false;
  try {
    return contents === getMainContents() && !contents.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Whether a clipboard write may be granted now: the asking page is still
 * the trusted chat page and its top frame holds transient user activation
 * and focus. Completes with true or false; never fails. The page, the frame
 * and its URL are checked again after the wait, so a navigation or a new
 * main window during the probe turns the answer into a denial.
 */
export async function allowClipboardWrite({
  contents,
  getMainContents,
  origin,
  details,
  timers = realTimers,
  timeoutMs = PROBE_TIMEOUT_MS,
  signal,
}: ClipboardProbe): Promise<boolean> {
  let handle: unknown = null;
  let onAbort: (() => void) | null = null;
  try {
    if (signal?.aborted) return false;
    if (!contents || !isCurrent(contents, getMainContents)) return false;
    if (!trustedPermissionRequest(details, contents.getURL(), origin)) return false;
    const frame = contents.mainFrame;
    const url = frame.url;

    const deny = new Promise<false>((resolve) => {
      handle = timers.setTimeout(() => resolve(false), timeoutMs);
      if (signal) {
        onAbort = () => resolve(false);
        signal.addEventListener('abort', onAbort, { once: true });
      }
    });
    // Never with the user-gesture flag: that would make the answer true.
    const asked = contents.executeJavaScriptInIsolatedWorld(PROBE_WORLD_ID, [{ code: PROBE_SCRIPT }], false).then(
      (value: unknown) => value,
      () => false,
    );
    const answer = await Promise.race([asked, deny]);
    if (answer !== true || signal?.aborted) return false;
    if (!isCurrent(contents, getMainContents)) return false;
    // The noted frame must still be the page's top frame (trustedFrame
    // compares by process and routing id) and show the same URL.
    if (frame.url !== url) return false;
    return trustedFrame(frame, contents, origin);
  } catch {
    return false;
  } finally {
    if (handle !== null) timers.clearTimeout(handle);
    if (signal && onAbort) signal.removeEventListener('abort', onAbort);
  }
}

export type PermissionSession = Pick<Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler' | 'setDevicePermissionHandler'>;

type CheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
type RequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;

/**
 * Refuses every permission check, denies every permission request and
 * refuses every device: the splash and every other window's session.
 */
export function installRefusals(session: PermissionSession): void {
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler((_contents, _permission, callback) => {
    callback(false);
  });
  session.setDevicePermissionHandler(() => false);
}

export interface MainPermissionsOptions {
  session: PermissionSession;
  /** The current main window's page, if any. */
  getMainContents: () => PermissionPage | null | undefined;
  origin: string;
  /** QA mode only: the trace printer. Without it nothing is printed. */
  trace?: QaTrace | null;
  timers?: Timers;
  probeTimeoutMs?: number;
}

export interface MainPermissions {
  /** Answers every clipboard probe still waiting with a denial. */
  reset(): void;
  /** Like reset; afterwards these handlers refuse everything. */
  dispose(): void;
}

/**
 * Installs the main session's check, request and device handlers. Each
 * question is answered exactly once, and in QA mode traced exactly once.
 */
export function installMainPermissions({
  session,
  getMainContents,
  origin,
  trace = null,
  timers = realTimers,
  probeTimeoutMs = PROBE_TIMEOUT_MS,
}: MainPermissionsOptions): MainPermissions {
  let disposed = false;
  let probes = new AbortController();

  const current = (contents: unknown): contents is PermissionPage => isCurrent(contents as PermissionPage | null, getMainContents);
  const pageUrl = (contents: unknown): string | null => {
    try {
      const page = contents as PermissionPage | null;
      return page && !page.isDestroyed() ? page.getURL() : null;
    } catch {
      return null;
    }
  };
  const print = (record: Record<string, unknown>) => {
    if (!trace) return;
    try {
      trace(record);
    } catch {
      // Tracing never changes an answer.
    }
  };
  const traceRecord = (
    phase: 'check' | 'request',
    permission: unknown,
    contentsTrusted: boolean,
    originTrusted: boolean,
    details: unknown,
    contents: unknown,
    allowed: boolean,
  ) => {
    const flag = field(details, 'isMainFrame');
    const url = pageUrl(contents);
    print({
      phase,
      permission,
      contentsTrusted,
      originTrusted,
      mainFrame: typeof flag === 'boolean' ? flag : null,
      requestingUrlPresent: present(field(details, 'requestingUrl')),
      securityOriginTrusted: trustedUrl(field(details, 'securityOrigin'), origin),
      contentsUrlTrusted: url !== null && trustedUrl(url, origin),
      allowed,
    });
  };

  const check: CheckHandler = (contents, permission, requestingOrigin, details) => {
    try {
      const contentsTrusted = !disposed && current(contents);
      const originTrusted = trustedUrl(requestingOrigin, origin);
      const allowed =
        contentsTrusted &&
        field(details, 'isMainFrame') === true &&
        originTrusted &&
        allowedPermission(permission) &&
        permission !== CLIPBOARD_WRITE;
      traceRecord('check', permission, contentsTrusted, originTrusted, details, contents, allowed);
      return allowed;
    } catch {
      return false;
    }
  };

  const request: RequestHandler = (contents, permission, callback, details) => {
    let answered = false;
    const reply = (granted: boolean) => {
      if (answered) return;
      answered = true;
      try {
        callback(granted);
      } catch {
        // The question went away with its page.
      }
    };
    try {
      const contentsTrusted = !disposed && current(contents);
      const allowed = contentsTrusted && trustedPermissionRequest(details, pageUrl(contents), origin) && allowedPermission(permission);
      traceRecord('request', permission, contentsTrusted, trustedUrl(field(details, 'requestingUrl'), origin), details, contents, allowed);
      if (permission !== CLIPBOARD_WRITE || !allowed) {
        reply(allowed);
        return;
      }
      allowClipboardWrite({
        contents: contents as PermissionPage,
        getMainContents,
        origin,
        details,
        timers,
        timeoutMs: probeTimeoutMs,
        signal: probes.signal,
      }).then(
        (granted) => reply(granted === true && !disposed),
        () => reply(false),
      );
    } catch {
      reply(false);
    }
  };

  session.setPermissionCheckHandler(check);
  session.setPermissionRequestHandler(request);
  session.setDevicePermissionHandler(() => false);

  const reset = () => {
    probes.abort();
    probes = new AbortController();
  };
  return {
    reset,
    dispose() {
      disposed = true;
      reset();
    },
  };
}
