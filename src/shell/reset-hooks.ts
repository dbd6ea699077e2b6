// The reset rule: whenever the chat page goes away, every object that
// belonged to it is reset: the update bridge, the capture controller, the
// update dialogs, the status tray, the native call record (with the shared
// browser and the picture-in-picture windows), the notifications, and a
// sign-in that the page started.
import type { BrowserWindow, WebContents } from 'electron';
import { disconnected } from '../calls/call-state';
import { safely, type ProcessState } from './process-state';

export interface ResetHooks {
  /** The native call record goes to disconnected; the shared browser and picture-in-picture close. */
  resetNativeCall(): void;
  /** Resets every object of the chat page. */
  resetPageObjects(): void;
  /** The main window's page starts a new document (hook A). */
  pageReplaced(main: BrowserWindow, page: WebContents, url: string): void;
  /** The main window's renderer is gone (hook B). */
  rendererGone(main: BrowserWindow, page: WebContents): void;
  /**
   * The main window has closed. Only the current main window's close resets
   * the page objects: a retired window whose `closed` arrives late must not
   * reset what now belongs to its successor's page.
   */
  windowClosed(main: BrowserWindow): void;
}

export interface ResetHooksOptions {
  state: ProcessState;
  revokeColdStartup: (main: BrowserWindow) => void;
  /** Replaces a shown main window whose renderer is gone, out of sight. */
  recoverBackground: (main: BrowserWindow) => void;
}

export function createResetHooks({ state, revokeColdStartup, recoverBackground }: ResetHooksOptions): ResetHooks {
  const resetNativeCall = () => {
    state.nativeCall = disconnected();
    safely(() => state.sharedBrowser?.close());
    safely(() => state.pipController?.closeAll());
  };

  const resetPageObjects = () => {
    safely(() => state.updateBridge?.reset());
    safely(() => state.captureController?.reset());
    safely(() => state.updateDialogs?.reset());
    safely(() => state.statusTray?.reset());
    resetNativeCall();
    safely(() => state.notifications?.reset());
  };

  return {
    resetNativeCall,
    resetPageObjects,
    pageReplaced(main, page, url) {
      safely(() => state.socialAuth?.clearOwner(page));
      if (url !== '' && url !== 'about:blank') revokeColdStartup(main);
      resetPageObjects();
      safely(() => state.pipController?.closeAll());
    },
    rendererGone(main, page) {
      safely(() => state.socialAuth?.clearOwner(page));
      revokeColdStartup(main);
      resetPageObjects();
      if (state.initializedWindows.has(main)) recoverBackground(main);
    },
    windowClosed(main) {
      revokeColdStartup(main);
      if (state.mainWindow !== main) return;
      resetPageObjects();
      safely(() => state.pipController?.closeAll());
    },
  };
}
