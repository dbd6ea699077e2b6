// The update objects as the shell's ready phase creates them, in its order:
// the serialised message boxes, the updater (with its progress window) and
// the chat page's update bridge. Each factory takes the shell's context and
// fills one slot of the process state.
import { join } from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import { NOTIFICATIONS, type NotificationChannel } from '../channels';
import type { PageMessages, RequestEvent } from '../shared/page-messages';
import { createUpdateBridge, type UpdateBridge } from './update-bridge';
import { createUpdateDialogs, type UpdateDialogs } from './update-dialogs';
import { createUpdateProgress, type UpdateProgress } from './update-progress';
import {
  createConfiguredUpdater,
  type MacUpdaterModule,
  type MessageBoxService,
  type Updater,
  type UpdaterApp,
  type UpdaterMenu,
  type UpdaterOptions,
  type WindowsUpdaterModule,
} from './updater';

/** What the update objects read of the shell's context. */
export interface UpdateFeatureContext {
  host: { createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow };
  state: { updater: { snapshot(): { busy?: unknown } } | null };
  mode: { updates: { enabled: boolean; channel: 'production' | 'preview' } };
  platform: string;
  appFolder: string;
  programFolder: string;
  messages: PageMessages;
  checkSender: (event: RequestEvent) => void;
  sendBrowser: (channel: NotificationChannel, value?: unknown) => unknown;
  getUpdateWindow: () => BrowserWindow | null;
  canContinueUpdate: () => boolean;
  canInstallAtStartup: () => boolean;
  canPromptUpdate: () => boolean;
}

export interface UpdateFeatureHost {
  app: UpdaterApp;
  /** The platform's message boxes (Electron's `dialog`). */
  dialog: MessageBoxService;
  shell: UpdaterOptions['shell'];
  Menu: UpdaterMenu;
  /** Refusals for the progress window's session (no permissions, no devices). */
  prepareProgressSession?: (session: Session) => void;
  /** The platform updaters; a platform without one keeps the disabled updater. */
  mac?: MacUpdaterModule<unknown>;
  windows?: WindowsUpdaterModule<unknown>;
}

export interface UpdateFeatures {
  updateDialogs(context: UpdateFeatureContext): UpdateDialogs;
  updater(context: UpdateFeatureContext): Updater;
  updateBridge(context: UpdateFeatureContext): UpdateBridge;
}

export function createUpdateFeatures(host: UpdateFeatureHost): UpdateFeatures {
  let dialogs: UpdateDialogs | null = null;
  let updater: Updater | null = null;
  let progress: UpdateProgress | null = null;
  let bridge: UpdateBridge | null = null;

  // Everything here is disposed once, at the final quit (the updater
  // registers its own dispose for the same moment).
  host.app.once('will-quit', () => {
    bridge?.dispose();
    progress?.dispose();
    dialogs?.dispose();
  });

  return {
    updateDialogs(context) {
      dialogs = createUpdateDialogs({
        dialog: host.dialog,
        canPrompt: () => context.canPromptUpdate() && context.state.updater?.snapshot().busy !== true,
        getWindow: context.getUpdateWindow,
      });
      return dialogs;
    },
    updater(context) {
      const queue = dialogs;
      progress = createUpdateProgress({
        createWindow: context.host.createWindow,
        pageMessages: context.messages,
        getWindow: context.getUpdateWindow,
        pagePath: join(context.programFolder, 'pages', 'update-progress.html'),
        bridgesFolder: join(context.programFolder, 'bridges'),
        prepareSession: host.prepareProgressSession,
        platform: context.platform,
      });
      updater = createConfiguredUpdater({
        app: host.app,
        // Without the serialised boxes (they are created first), the platform's own.
        dialog: queue ? queue.native : host.dialog,
        shell: host.shell,
        getWindow: context.getUpdateWindow,
        Menu: host.Menu,
        enabled: context.mode.updates.enabled,
        channel: context.mode.updates.channel,
        canPrompt: () => context.canPromptUpdate() && queue?.busy() !== true,
        canContinueInstall: context.canContinueUpdate,
        canInstallAtStartup: context.canInstallAtStartup,
        progressPanel: progress,
        platform: context.platform,
        appRoot: context.appFolder,
        mac: host.mac,
        windows: host.windows,
      });
      return updater;
    },
    updateBridge(context) {
      bridge = createUpdateBridge({
        pageMessages: context.messages,
        checkSender: context.checkSender,
        getUpdater: () => updater,
        sendState: (state) => context.sendBrowser(NOTIFICATIONS.updatesState, state),
      });
      return bridge;
    },
  };
}
