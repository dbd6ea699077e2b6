// The ready phase, in its fixed order: the sign-in scheme registration, the
// Windows Start menu shortcut, the update features, About, the application
// menu, notifications, the call state, wake from sleep, reopen, and the first
// main window as a cold startup.
import { REQUESTS } from '../channels';
import type { PageMessages, RequestEvent } from '../shared/page-messages';
import type { FeatureFactories, ShellContext, ShellHost } from './bootstrap';
import { menuTemplate } from './menu';
import { createNativeCallRecord, wrapCallMessages } from './page-handlers';
import { liveWindow, safely } from './process-state';
import type { Startup } from './startup';

export interface ReadyPhaseOptions {
  host: ShellHost;
  context: ShellContext;
  features: FeatureFactories;
  startup: Startup;
  registration: { prepare(): Promise<unknown> | unknown } | null;
  /** Windows: stamps the Start menu shortcut. */
  tagStartMenuShortcut: () => void;
  messages: PageMessages;
  checkSender: (event: RequestEvent) => void;
  /** Keeps the remover of a handler registered here, for the final quit. */
  keep: (remove: () => void) => void;
}

export async function runReadyPhase(options: ReadyPhaseOptions): Promise<void> {
  const { host, context, features, startup, messages } = options;
  const { state, platform } = context;
  const { app } = host;
  // 1. The sign-in scheme registration.
  if (options.registration) await options.registration.prepare();
  if (state.quitting) return;
  // 2. Windows: stamp the Start menu shortcut.
  options.tagStartMenuShortcut();
  // 3-5. Update dialogs, updater, update bridge.
  if (features.updateDialogs) state.updateDialogs = features.updateDialogs(context);
  if (features.updater) state.updater = features.updater(context);
  if (features.updateBridge) state.updateBridge = features.updateBridge(context);
  // 6. Every updater change reaches the recovery page and the chat page.
  state.updater?.subscribe(() => {
    startup.sendRecovery();
    safely(() => state.updateBridge?.publish());
  });
  // 7. About panel.
  if (features.about) state.about = features.about(context);
  // 8. Application menu.
  host.Menu.setApplicationMenu(
    host.Menu.buildFromTemplate(
      menuTemplate({
        openAbout: () => safely(() => state.about?.open()),
        updaterItem: () => state.updater?.template() ?? null,
        infoItem: () => {
          const info = state.about?.infoTemplate;
          return typeof info === 'function' ? info() : (info ?? null);
        },
        reload: () => {
          const controller = state.recoveryController;
          if (controller) controller.retry().catch(() => {});
        },
      }),
    ),
  );
  // 9. Notifications.
  if (features.notifications) state.notifications = features.notifications(context);
  // 10. Call state: the status tray on macOS and Windows, else the native record alone.
  const nativeCall = createNativeCallRecord({ state, checkSender: options.checkSender });
  if ((platform === 'darwin' || platform === 'win32') && features.statusTray) {
    state.statusTray = features.statusTray(context, wrapCallMessages(messages, nativeCall));
  } else {
    options.keep(
      messages.handle(REQUESTS.callPublishState, (event, payload) => {
        nativeCall(event, payload);
        return undefined;
      }),
    );
  }
  // 11. Wake from sleep.
  host.powerMonitor.on('resume', () => {
    safely(() => state.recoveryController?.nudge());
    startup.wakeUpdater();
  });
  // 12. Reopen (macOS Dock).
  app.on('activate', () => {
    if (!liveWindow(state.mainWindow)) {
      startup
        .createMain()
        .then(() => startup.wakeUpdater())
        .catch(() => app.quit());
    } else {
      startup.showMain().catch(() => {});
      startup.wakeUpdater();
    }
  });
  // 13. The first main window, a cold startup, in this same turn.
  await startup.createMain({ coldStartup: true });
  startup.wakeUpdater();
}
