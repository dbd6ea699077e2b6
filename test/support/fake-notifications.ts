// A fake of Electron's `Notification` class for one platform, typed against
// Electron's declarations. It mirrors what Electron's own source does
// (lib/browser/api/notification.ts, shell/browser/api/electron_api_notification.cc,
// shell/browser/notifications/{notification.cc,mac/,win/}); each behaviour is
// listed in docs/electron-behaviours.md:
//
// - `new Notification()` before the app is ready throws.
// - `show()` hands the notification to the system; `show` (or `failed` with
//   the error's text) arrives later, as a posted task, never inside `show()`.
//   Showing again first closes the earlier one.
// - `close()` detaches the notification from its events: on macOS it emits
//   `close` (without a reason) synchronously first; on Windows it emits
//   nothing (the system's dismissal reaches a detached delegate).
// - A click emits `click` and ends the notification: no event follows.
// - A failure emits `failed` and ends it the same way.
// - The user dismissing it emits `close`: on Windows with the reason
//   "userCanceled"; on macOS without one.
// - On Windows a toast that times out emits `close` with the reason "timedOut"
//   and moves to the Action Center, where a click still emits `click` on the
//   same object (as long as the application keeps it referenced).
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

export type FakeNotificationPlatform = 'darwin' | 'win32' | 'linux';

/** What the system does with a shown notification, decided by the test. */
export type ShowOutcome = 'show' | 'failed' | 'none';

export type FakeNotificationState = 'created' | 'pending' | 'shown' | 'action-center' | 'dismissed' | 'closed' | 'clicked' | 'failed';

type NotificationKeys = 'show' | 'close' | 'title' | 'body' | 'silent';

interface FakeEvent {
  preventDefault(): void;
  defaultPrevented: boolean;
  reason?: Electron.NotificationCloseEventParams['reason'];
}

function event(reason?: Electron.NotificationCloseEventParams['reason']): FakeEvent {
  const value: FakeEvent = {
    defaultPrevented: false,
    preventDefault() {
      value.defaultPrevented = true;
    },
  };
  if (reason !== undefined) value.reason = reason;
  return value;
}

export class FakeNotification extends EventEmitter implements Pick<Electron.Notification, NotificationKeys> {
  readonly options: Electron.NotificationConstructorOptions;
  title: string;
  body: string;
  silent: boolean;
  state: FakeNotificationState = 'created';
  /** How many times `close()` was called. */
  closeCalls = 0;
  /** Electron's platform notification: gone after a click, a failure or `close()`. */
  private attached = false;
  /** Raised by each `show()` and `close()`: a posted outcome of an earlier one is dropped. */
  private epoch = 0;

  constructor(
    private readonly host: FakeNotifications,
    options: Electron.NotificationConstructorOptions = {},
  ) {
    super();
    if (!host.ready) throw new Error('Cannot create Notification before app is ready');
    if (host.failCreate) throw new Error('Notification creation failed');
    this.options = { ...options };
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    host.created.push(this);
  }

  show(): void {
    if (this.host.failShow) throw new Error('Notification show failed');
    // Electron: Show() closes an earlier platform notification first.
    if (this.attached) this.detach();
    this.attached = true;
    this.state = 'pending';
    const epoch = ++this.epoch;
    const outcome = this.host.outcome;
    setImmediate(() => {
      if (epoch !== this.epoch || !this.attached) return;
      if (outcome === 'show') {
        this.state = 'shown';
        this.emit('show', event());
      } else if (outcome === 'failed') this.fail('WinAPI: Show failed');
    });
  }

  close(): void {
    this.closeCalls += 1;
    if (!this.attached) return;
    this.detach();
  }

  private detach(): void {
    this.epoch += 1;
    const platform = this.host.platform;
    // macOS: Dismiss() reports the close to the delegate before it is detached.
    if (platform === 'darwin') this.emit('close', event());
    this.attached = false;
    this.state = 'closed';
  }

  /** The notification is on screen (or, on Windows, in the Action Center) and can be clicked. */
  get clickable(): boolean {
    return this.attached && (this.state === 'shown' || this.state === 'action-center');
  }

  /** The user clicks the notification (on screen or in the Action Center). */
  click(): void {
    if (!this.clickable) throw new Error(`a ${this.state} notification cannot be clicked`);
    this.emit('click', event());
    this.attached = false;
    this.state = 'clicked';
  }

  /** The user dismisses it. */
  dismiss(): void {
    if (!this.attached) throw new Error('not on screen');
    this.state = 'dismissed';
    this.emit('close', event(this.host.platform === 'win32' ? 'userCanceled' : undefined));
  }

  /** Windows: the toast times out and moves to the Action Center. */
  timeOut(): void {
    if (this.host.platform !== 'win32') throw new Error('only Windows toasts time out into the Action Center');
    if (this.state !== 'shown') throw new Error('not on screen');
    this.state = 'action-center';
    this.emit('close', event('timedOut'));
  }

  /** The system reports a failure. */
  fail(error = 'Notification failed'): void {
    if (!this.attached) return;
    this.attached = false;
    this.state = 'failed';
    this.emit('failed', event(), error);
  }
}

/** The class that the code under test receives in place of Electron's `Notification`. */
export interface FakeNotificationClass {
  new (options?: Electron.NotificationConstructorOptions): FakeNotification;
  isSupported(): boolean;
}

/** One platform's notification service: the class, what it created, and switches for the test. */
export class FakeNotifications {
  readonly created: FakeNotification[] = [];
  /** What `isSupported` answers; an Error is thrown. */
  supported: boolean | Error = true;
  supportQueries = 0;
  ready = true;
  outcome: ShowOutcome = 'show';
  failCreate = false;
  failShow = false;
  readonly Notification: FakeNotificationClass & Pick<typeof Electron.Notification, 'isSupported'>;

  constructor(readonly platform: FakeNotificationPlatform = 'darwin') {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const host = this;
    this.Notification = class extends FakeNotification {
      constructor(options?: Electron.NotificationConstructorOptions) {
        super(host, options);
      }
      static isSupported(): boolean {
        host.supportQueries += 1;
        if (host.supported instanceof Error) throw host.supported;
        return host.supported;
      }
    };
  }

  /** The notifications that are still on screen (or in the Action Center) and clickable. */
  get clickable(): FakeNotification[] {
    return this.created.filter((notification) => notification.clickable);
  }

  get last(): FakeNotification {
    const last = this.created.at(-1);
    if (!last) throw new Error('no notification was created');
    return last;
  }
}
