// What the rest of the process asks of the current main window: the window
// itself while it lives, whether its chat page holds a call, and
// notifications to the chat page while it shows the trusted origin.
import type { BrowserWindow } from 'electron';
import type { NotificationChannel } from '../channels';
import { liveWindow, pageUrl, type ProcessState } from './process-state';
import { trustedUrl } from './trust';

export interface MainPage {
  getMainWindow(): BrowserWindow | null;
  /** The main window shows the trusted origin and its page reports a call. */
  hasNativeCall(): boolean;
  /** Sends a notification to the chat page, only while the main window shows the trusted origin. */
  sendBrowser(channel: NotificationChannel, value?: unknown): boolean;
}

export function createMainPage({ state, origin }: { state: ProcessState; origin: string }): MainPage {
  const showsOrigin = (window: BrowserWindow | null): window is BrowserWindow => liveWindow(window) && trustedUrl(pageUrl(window), origin);
  return {
    getMainWindow: () => (liveWindow(state.mainWindow) ? state.mainWindow : null),
    hasNativeCall: () => showsOrigin(state.mainWindow) && state.nativeCall.status !== 'disconnected',
    sendBrowser(channel, value) {
      const main = state.mainWindow;
      if (!showsOrigin(main)) return false;
      try {
        main.webContents.send(channel, value);
        return true;
      } catch {
        return false;
      }
    },
  };
}
