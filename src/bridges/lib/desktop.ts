// The desktop bridge object `tovraDesktop` of the chat page. It holds no
// logic beyond shaping arguments and wrapping listeners: every operation is a
// request to the main process (which checks the sender and validates the
// payload), every subscription a listener for its notifications.
import { NOTIFICATIONS, REQUESTS, type NotificationChannel, type RequestChannel } from '../../channels';
import { MAX_WINDOWS } from '../../calls/pip-rules';
import { request, subscribe, type BridgeIpc } from '../invoke';

/** Version numbers the chat page reads; fixed per build. */
export const DESKTOP_VERSIONS = {
  desktop: 1,
  network: 1,
  checkout: 1,
  socialAuth: 2,
  sharedBrowser: 1,
  call: 2,
  pip: 2,
  updates: 1,
} as const;

/** The most picture-in-picture windows open at once: the controller's own limit. */
export const PIP_MAX_WINDOWS = MAX_WINDOWS;

/** A field of a page-given argument; absent (undefined) when the argument has none. */
function take(source: unknown, key: string): unknown {
  if (source === null || (typeof source !== 'object' && typeof source !== 'function')) return undefined;
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A record with exactly the named fields taken from the argument. */
function pick(source: unknown, keys: readonly string[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of keys) record[key] = take(source, key);
  return record;
}

/** A network change reaches the page only as a record holding a finite `at`. */
export function pickNetworkChange(value: unknown): { value: { at: number } } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'at') return null;
  const at = (value as { at: unknown }).at;
  return typeof at === 'number' && Number.isFinite(at) ? { value: { at } } : null;
}

export function desktopBridge(ipc: BridgeIpc, platform: string): Record<string, unknown> {
  /** A request without payload, whatever the page passes. */
  const bare = (channel: RequestChannel) => () => request(ipc, channel);
  /** A request carrying the page's argument unchanged. */
  const carry = (channel: RequestChannel) => (payload?: unknown) => request(ipc, channel, payload);
  /** A request carrying exactly the named fields of the page's argument. */
  const picking = (channel: RequestChannel, keys: readonly string[]) => (options?: unknown) => request(ipc, channel, pick(options, keys));
  const listen = (channel: NotificationChannel) => (listener: unknown) => subscribe(ipc, channel, listener);

  const bridge: Record<string, unknown> = {
    version: DESKTOP_VERSIONS.desktop,
    platform,
    network: {
      version: DESKTOP_VERSIONS.network,
      onChanged: (listener: unknown) => subscribe(ipc, NOTIFICATIONS.networkChanged, listener, pickNetworkChange),
    },
    checkout: {
      version: DESKTOP_VERSIONS.checkout,
      open: carry(REQUESTS.checkoutOpen),
    },
    socialAuth: {
      version: DESKTOP_VERSIONS.socialAuth,
      open: carry(REQUESTS.socialAuthOpen),
      getCapabilities: bare(REQUESTS.socialAuthCapabilities),
      takeReturn: carry(REQUESTS.socialAuthTakeReturn),
      cancel: carry(REQUESTS.socialAuthCancel),
    },
    sharedBrowser: {
      version: DESKTOP_VERSIONS.sharedBrowser,
      open: carry(REQUESTS.sharedBrowserOpen),
      armCapture: carry(REQUESTS.sharedBrowserArmCapture),
      releaseCapture: carry(REQUESTS.sharedBrowserReleaseCapture),
      command: carry(REQUESTS.sharedBrowserCommand),
      close: carry(REQUESTS.sharedBrowserClose),
      onState: listen(NOTIFICATIONS.sharedBrowserState),
      onClosed: listen(NOTIFICATIONS.sharedBrowserClosed),
    },
    screenCapture: {
      diagnoseFailure: bare(REQUESTS.screenCaptureDiagnose),
    },
    call: {
      version: DESKTOP_VERSIONS.call,
      publishState: carry(REQUESTS.callPublishState),
      complete: carry(REQUESTS.callComplete),
      onCommand: listen(NOTIFICATIONS.callCommand),
      endComplete: picking(REQUESTS.callEndComplete, ['id']),
      onEndRequested: listen(NOTIFICATIONS.callEndRequested),
    },
    pip: {
      version: DESKTOP_VERSIONS.pip,
      maxWindows: PIP_MAX_WINDOWS,
      open: (options?: unknown) => request(ipc, REQUESTS.pipOpen, { id: take(options, 'id'), mirrored: take(options, 'mirrored') === true }),
      offer: picking(REQUESTS.pipOffer, ['id', 'sdp']),
      // Without an argument: close every window. With one, even an empty
      // one: close the window it names.
      close: (...args: unknown[]) => (args.length === 0 ? request(ipc, REQUESTS.pipClose) : request(ipc, REQUESTS.pipClose, pick(args[0], ['id']))),
      onClosed: listen(NOTIFICATIONS.pipClosed),
    },
    updates: {
      version: DESKTOP_VERSIONS.updates,
      getState: bare(REQUESTS.updatesGetState),
      request: carry(REQUESTS.updatesRequest),
      publishSafety: carry(REQUESTS.updatesPublishSafety),
      onState: listen(NOTIFICATIONS.updatesState),
    },
    webUpdates: {
      request: picking(REQUESTS.webUpdatesRequest, ['releaseId', 'manual']),
    },
    notifications: {
      requestPermission: bare(REQUESTS.notificationsRequestPermission),
      test: bare(REQUESTS.notificationsTest),
      openSettings: bare(REQUESTS.notificationsOpenSettings),
      notify: carry(REQUESTS.notificationsNotify),
      clear: bare(REQUESTS.notificationsClear),
      onClick: listen(NOTIFICATIONS.notificationsClick),
    },
  };
  // The system's camera effects exist on macOS only.
  if (platform === 'darwin') bridge.cameraEffects = { open: bare(REQUESTS.cameraEffectsOpen) };
  return bridge;
}
