// Joins the picture-in-picture controller to the shell: its windows come from
// the host, its call state and controls from the status tray (or the native
// call record where no tray exists), and its closed notifications go to the
// chat page while that page is on the trusted origin.
import type { Screen, Session } from 'electron';
import { NOTIFICATIONS } from '../channels';
import type { ShellContext } from '../shell/bootstrap';
import { createPipController, type PipController } from './pip';

export interface PipFeatureExtras {
  screen: Pick<Screen, 'getDisplayMatching'>;
  prepareSession: (session: Session) => void;
}

export function createPipFeature(context: ShellContext, { screen, prepareSession }: PipFeatureExtras): PipController {
  const { state } = context;
  return createPipController({
    createWindow: context.host.createWindow,
    screen,
    pageUrl: context.pipUrl,
    securePreferences: context.securePreferences,
    lockNavigation: context.lockNavigation,
    prepareSession,
    pageMessages: context.messages,
    platform: context.platform,
    getMainWindow: context.getMainWindow,
    getCallState: () => state.statusTray?.snapshot() ?? state.nativeCall,
    requestCallControl: (action) => state.statusTray?.request?.(action),
    onClosed: (notification) => {
      const main = context.getMainWindow();
      try {
        if (!main || main.isDestroyed() || main.webContents.isDestroyed()) return;
        if (!context.trustedUrl(main.webContents.getURL())) return;
        main.webContents.send(NOTIFICATIONS.pipClosed, notification);
      } catch {
        // The chat page went away meanwhile.
      }
    },
  });
}
