// System notifications for the chat page: incoming messages and calls shown
// as plain-text, silent notifications, with duplicates dropped and bursts
// limited per class; a click brings the chat forward and tells the page the
// channel. The page can also ask about support, send a test notification
// and, on macOS, open the system's notification settings.
//
// Page text goes only into a notification's `title` and `body` (Electron
// escapes them into the toast on Windows); nothing the page sends chooses an
// id, an icon, a sound or a template. Every time here is monotonic, so a
// wall clock set back never drops notifications or blocks tests.
import type { BrowserWindow, Event as HostEvent, Notification, NotificationCloseEventParams, NotificationConstructorOptions } from 'electron';
import { NOTIFICATIONS, REQUESTS, type RequestChannel } from '../channels';
import { fixedError } from '../shared/envelope';
import type { PageMessages, RequestEvent, RequestHandler } from '../shared/page-messages';

export const MAX_ID = 128;
export const MAX_TITLE = 120;
export const MAX_BODY = 200;
export const MAX_CHANNEL_ID = 64;
export const KINDS = ['message', 'call'] as const;
export const RATE_WINDOW_MS = 10_000;
export const RATE_LIMIT = 6;
export const DEDUP_TTL_MS = 120_000;
/** The most ids remembered for de-duplication. */
export const MAX_TRACKED = 500;
/** The most notifications kept on screen (and referenced) at once. */
export const MAX_SHOWN = 20;
export const TEST_TIMEOUT_MS = 10_000;
/** The least time between the starts of two test notifications. */
export const TEST_INTERVAL_MS = 10_000;
export const WHISPER_PREFIX = 'whisper:';
export const TEST_TITLE = 'Tovra';
export const TEST_BODY = 'Проверка уведомлений Tovra';
/** The Notifications pane of System Settings on macOS. */
export const NOTIFICATION_SETTINGS_URL = 'x-apple.systempreferences:com.apple.Notifications-Settings.extension';

export const INVALID_NOTIFICATION_PAYLOAD = 'Invalid notification payload';
export const INVALID_NOTIFICATION_ID = 'Invalid notification id';
export const INVALID_NOTIFICATION_KIND = 'Invalid notification kind';
export const INVALID_NOTIFICATION_TITLE = 'Invalid notification title';
export const INVALID_NOTIFICATION_BODY = 'Invalid notification body';
export const INVALID_NOTIFICATION_CHANNEL = 'Invalid notification channel';

export type NotificationKind = (typeof KINDS)[number];
export type PermissionState = 'unknown' | 'unsupported' | 'failed';
export type TestResult = 'submitted' | 'failed' | 'unknown' | 'cancelled' | 'rate-limited' | 'unsupported';

export interface NotificationPayload {
  id: string;
  kind: NotificationKind;
  title: string;
  body: string;
  channelId: string;
}

const MEMBERS = ['id', 'kind', 'title', 'body', 'channelId'] as const;
const CHANNEL_ID = /^[A-Za-z0-9-]{1,64}$/;

/** Text of 1 to `max` UTF-16 code units, none below 32 and none 127. */
export function plainText(value: unknown, max: number): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > max) return false;
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    if (unit < 32 || unit === 127) return false;
  }
  return true;
}

/** A fresh, exact copy of a notification payload from the page, or the first rule it breaks. */
export function validateNotification(value: unknown): NotificationPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fixedError(INVALID_NOTIFICATION_PAYLOAD);
  const keys = Reflect.ownKeys(value);
  if (keys.length !== MEMBERS.length || !MEMBERS.every((name) => Object.prototype.hasOwnProperty.call(value, name))) {
    throw fixedError(INVALID_NOTIFICATION_PAYLOAD);
  }
  const record = value as Record<string, unknown>;
  const { id, kind, title, body, channelId } = record;
  if (!plainText(id, MAX_ID)) throw fixedError(INVALID_NOTIFICATION_ID);
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) throw fixedError(INVALID_NOTIFICATION_KIND);
  if (!plainText(title, MAX_TITLE)) throw fixedError(INVALID_NOTIFICATION_TITLE);
  if (!plainText(body, MAX_BODY)) throw fixedError(INVALID_NOTIFICATION_BODY);
  if (typeof channelId !== 'string' || !CHANNEL_ID.test(channelId)) throw fixedError(INVALID_NOTIFICATION_CHANNEL);
  return { id, kind: kind as NotificationKind, title, body, channelId };
}

/** What the shell uses of one Electron notification (the events as Electron declares them). */
export interface NotificationLike extends Pick<Notification, 'show' | 'close'> {
  on(event: 'click', listener: (event: HostEvent) => void): unknown;
  on(event: 'show', listener: (event: HostEvent) => void): unknown;
  on(event: 'close', listener: (details: HostEvent<NotificationCloseEventParams>) => void): unknown;
  on(event: 'failed', listener: (event: HostEvent, error: string) => void): unknown;
}

/** Electron's `Notification` class, or a fake of it. */
export interface NotificationService {
  new (options: NotificationConstructorOptions): NotificationLike;
  isSupported(): boolean;
}

export interface NotificationTimers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const realTimers: NotificationTimers = {
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface NotificationsOptions {
  Notification: NotificationService;
  messages: PageMessages;
  /** The chat page's sender check; throws "Untrusted sender". */
  checkSender: (event: RequestEvent) => void;
  getWindow: () => BrowserWindow | null;
  /** Brings the chat forward (shows and focuses the main window, or starts one). */
  showMain: () => Promise<void>;
  openExternal: (url: string) => Promise<void>;
  platform: string;
  /** Monotonic milliseconds. */
  monotonic?: () => number;
  timers?: NotificationTimers;
  testTimeoutMs?: number;
}

export interface Notifications {
  reset(): void;
  dispose(): void;
}

/** One notification the shell keeps on screen and referenced. */
interface Shown {
  notification: NotificationLike;
  generation: number;
  /** False once clicked, closed, failed or forgotten: later events do nothing. */
  valid: boolean;
  /** Set while this is the pending test: ends it. */
  endTest?: (result: TestResult) => void;
}

export function createNotifications(options: NotificationsOptions): Notifications {
  const {
    Notification: Service,
    messages,
    checkSender,
    getWindow,
    showMain,
    openExternal,
    platform,
    monotonic = () => performance.now(),
    timers = realTimers,
    testTimeoutMs = TEST_TIMEOUT_MS,
  } = options;

  let disposed = false;
  let generation = 0;
  let permission: PermissionState = 'unknown';
  let determined = false;
  let pendingTest: Promise<TestResult> | null = null;
  let cancelTest: (() => void) | null = null;
  let lastTest: number | null = null;
  /** id → monotonic time first shown, oldest first (times never decrease). */
  const seen = new Map<string, number>();
  const budgets = { ordinary: [] as number[], whisper: [] as number[] };
  /** Oldest first; at most MAX_SHOWN. */
  let shown: Shown[] = [];

  const forget = (entry: Shown) => {
    entry.valid = false;
    const index = shown.indexOf(entry);
    if (index >= 0) shown.splice(index, 1);
  };

  const closeQuietly = (notification: NotificationLike) => {
    try {
      notification.close();
    } catch {
      // Closing is best effort.
    }
  };

  /** Makes room for one more: the oldest is closed and forgotten. */
  const makeRoom = () => {
    while (shown.length >= MAX_SHOWN) {
      const oldest = shown[0]!;
      forget(oldest);
      // A pending test that has to go ends as if it had closed unseen.
      if (oldest.endTest) oldest.endTest('unknown');
      else closeQuietly(oldest.notification);
    }
  };

  const prune = (now: number) => {
    for (const [id, time] of seen) {
      if (now - time <= DEDUP_TTL_MS) break;
      seen.delete(id);
    }
    for (const budget of [budgets.ordinary, budgets.whisper]) {
      while (budget.length > 0 && now - budget[0]! > RATE_WINDOW_MS) budget.shift();
    }
  };

  const supported = (): boolean => {
    try {
      return Service.isSupported() === true;
    } catch {
      return false;
    }
  };

  const sendClick = (channelId: string) => {
    const window = getWindow();
    try {
      if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) {
        window.webContents.send(NOTIFICATIONS.notificationsClick, { channelId });
      }
    } catch {
      // The window went away meanwhile.
    }
  };

  /** A click on a tracked notification: the chat comes forward, then the page hears of it once. */
  const clicked = (entry: Shown, channelId: string | null) => {
    if (disposed || !entry.valid || entry.generation !== generation) return;
    forget(entry);
    void (async () => {
      try {
        await showMain();
      } catch {
        // The window was closed meanwhile.
      }
      if (disposed || entry.generation !== generation || channelId === null) return;
      sendClick(channelId);
    })();
  };

  /**
   * A close ends a notification, except on Windows a toast that timed out:
   * it has moved to the Action Center, where it can still be clicked.
   */
  const closed = (entry: Shown, details: Partial<NotificationCloseEventParams> | undefined) => {
    if (platform === 'win32' && details?.reason === 'timedOut') return;
    forget(entry);
  };

  const notify = (payload: unknown): boolean => {
    const { id, title, body, channelId } = validateNotification(payload);
    if (disposed) return false;
    const now = monotonic();
    prune(now);
    if (seen.has(id)) return false;
    const budget = id.startsWith(WHISPER_PREFIX) ? budgets.whisper : budgets.ordinary;
    if (budget.length >= RATE_LIMIT) return false;
    if (!supported()) return false;
    seen.set(id, now);
    if (seen.size > MAX_TRACKED) seen.delete(seen.keys().next().value!);
    budget.push(now);

    let notification: NotificationLike;
    try {
      notification = new Service({ title, body, silent: true });
    } catch {
      return false;
    }
    const entry: Shown = { notification, generation, valid: true };
    try {
      notification.on('click', () => clicked(entry, channelId));
      notification.on('close', (details) => closed(entry, details));
      notification.on('failed', () => forget(entry));
      makeRoom();
      shown.push(entry);
      notification.show();
    } catch {
      forget(entry);
      closeQuietly(notification);
      return false;
    }
    return true;
  };

  const requestPermission = (): PermissionState => {
    if (disposed) return 'unsupported';
    if (!determined) {
      try {
        // On macOS the first query is also when the system asks the user.
        permission = Service.isSupported() === true ? 'unknown' : 'unsupported';
        determined = true;
      } catch {
        permission = 'failed';
      }
    }
    return permission;
  };

  /** Starts the test notification; it ends once, with the first of its outcomes. */
  const startTest = (): Promise<TestResult> => {
    let settle!: (result: TestResult) => void;
    const result = new Promise<TestResult>((resolve) => (settle = resolve));
    let entry: Shown | null = null;
    let timer: unknown = null;
    let ended = false;
    const end = (outcome: TestResult) => {
      if (ended) return;
      ended = true;
      if (timer !== null) timers.clearTimer(timer);
      pendingTest = null;
      cancelTest = null;
      if (entry) {
        entry.endTest = undefined;
        if (outcome !== 'submitted') {
          forget(entry);
          closeQuietly(entry.notification);
        }
      }
      settle(outcome);
    };
    pendingTest = result;
    cancelTest = () => end('cancelled');
    timer = timers.setTimer(() => end('unknown'), testTimeoutMs);

    let notification: NotificationLike;
    try {
      notification = new Service({ title: TEST_TITLE, body: TEST_BODY, silent: true });
    } catch {
      end('failed');
      return result;
    }
    const test: Shown = { notification, generation, valid: true, endTest: end };
    entry = test;
    try {
      notification.on('show', () => end('submitted'));
      notification.on('failed', () => {
        end('failed');
        forget(test);
      });
      notification.on('close', (details) => {
        // Closed before it was shown: the system never said whether it took it.
        end('unknown');
        closed(test, details);
      });
      notification.on('click', () => clicked(test, null));
      makeRoom();
      shown.push(test);
      notification.show();
    } catch {
      end('failed');
    }
    return result;
  };

  const test = (): Promise<TestResult> | TestResult => {
    if (pendingTest) return pendingTest;
    const state = requestPermission();
    if (state !== 'unknown') return state;
    const now = monotonic();
    if (lastTest !== null && now - lastTest < TEST_INTERVAL_MS) return 'rate-limited';
    lastTest = now;
    return startTest();
  };

  const openSettings = async (): Promise<boolean> => {
    if (platform !== 'darwin' || disposed) return false;
    await openExternal(NOTIFICATION_SETTINGS_URL);
    return true;
  };

  /** Raises the generation, cancels a pending test and closes every tracked notification. */
  const clearShown = () => {
    generation += 1;
    cancelTest?.();
    const closing = shown;
    shown = [];
    for (const entry of closing) {
      entry.valid = false;
      closeQuietly(entry.notification);
    }
  };

  const reset = () => {
    clearShown();
    seen.clear();
    budgets.ordinary.length = 0;
    budgets.whisper.length = 0;
  };

  const requests: [RequestChannel, RequestHandler][] = [
    [REQUESTS.notificationsNotify, (_event, payload) => notify(payload)],
    [REQUESTS.notificationsClear, () => reset()],
    [REQUESTS.notificationsRequestPermission, () => requestPermission()],
    [REQUESTS.notificationsTest, () => test()],
    [REQUESTS.notificationsOpenSettings, () => openSettings()],
  ];
  const removers = requests.map(([channel, run]) =>
    messages.handle(channel, (event, payload) => {
      checkSender(event);
      return run(event, payload);
    }),
  );

  return {
    reset,
    dispose() {
      if (disposed) return;
      disposed = true;
      reset();
      for (const remove of removers.splice(0)) remove();
    },
  };
}
