// The shared browser in the running shell: its window made by the shell's
// one wiring of secondary windows (the isolated page settings without any
// bridge, the navigation lock on public addresses, the Windows chrome
// without the application menu), sessions from the host, the call test of
// the native call record, and its state and closed notifications to the chat
// page (which hears only the identity of a closed browser, never why).
import { NOTIFICATIONS } from '../channels';
import type { ShellContext } from '../shell/bootstrap';
import { safeUrl } from './policy';
import { createSharedBrowser, type SharedBrowser, type SharedSession, type SharedWindow } from './shared-browser';

export function createSharedBrowserFeature(context: Pick<ShellContext, 'host' | 'hasNativeCall' | 'sendBrowser' | 'openSecondaryWindow'>): SharedBrowser {
  const { host } = context;
  return createSharedBrowser({
    createWindow: ({ webPreferences = {}, ...options }) => {
      const { session: _session, partition, ...preferences } = webPreferences;
      if (!partition) throw new Error('Shared browser session without a name');
      const opened = context.openSecondaryWindow({ partition, options, preferences, allowNavigation: (url) => safeUrl(url) !== '' });
      // Electron's own window fits the narrow shape the browser uses.
      return opened.window as unknown as SharedWindow;
    },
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
