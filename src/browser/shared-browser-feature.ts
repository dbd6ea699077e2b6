// The shared browser in the running shell: windows and sessions from the
// host, the call test of the native call record, and its state and closed
// notifications to the chat page (which hears only the identity of a closed
// browser, never why it closed).
import { NOTIFICATIONS } from '../channels';
import type { ShellContext } from '../shell/bootstrap';
import { createSharedBrowser, type SharedBrowser, type SharedSession, type SharedWindow } from './shared-browser';

export function createSharedBrowserFeature(context: Pick<ShellContext, 'host' | 'hasNativeCall' | 'sendBrowser'>): SharedBrowser {
  const { host } = context;
  return createSharedBrowser({
    // Electron's own window and session fit the narrow shapes the browser uses.
    createWindow: (options) => host.createWindow(options) as unknown as SharedWindow,
    fromPartition: (partition, options) => host.session.fromPartition(partition, options) as SharedSession,
    hasCall: context.hasNativeCall,
    onState: (state) => {
      context.sendBrowser(NOTIFICATIONS.sharedBrowserState, state);
    },
    onClosed: ({ id, generation }) => {
      context.sendBrowser(NOTIFICATIONS.sharedBrowserClosed, { id, generation });
    },
  });
}
