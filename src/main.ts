// The composition root: the one module that takes the real `electron` module
// and hands its objects to the feature modules. The start itself lives in
// `startProcess`; each feature joins by adding its factory to `features`
// (a feature that is not listed leaves its slot empty, and the shell skips
// every use of it).
import { BrowserWindow, Menu, Notification, Tray, app, desktopCapturer, dialog, ipcMain, nativeImage, powerMonitor, screen, session, shell, systemPreferences } from 'electron';
import { dirname } from 'node:path';
import { statusTrayFeature } from './calls/call-features';
import { createCameraEffects } from './calls/camera-effects';
import { captureFeature } from './calls/capture-feature';
import { createNotifications } from './calls/notifications';
import { createPipFeature } from './calls/pip-feature';
import { createSharedBrowserFeature } from './browser/shared-browser-feature';
import { networkMonitorFeature } from './connection/network-monitor';
import { createAbout } from './shell/about';
import { startProcess, type FeatureFactories } from './shell/bootstrap';
import { createQaTrace, installMainPermissions, installRefusals } from './shell/permissions';
import { createSignInFeatures } from './signin/signin-features';
import { createUpdateFeatures } from './updates/update-features';
import { windowsUpdaterModule } from './updates/windows-updater';
import { macUpdaterModule } from './updates/mac-updater';
import { enterHelperMode } from './updates/helper-mode';
import { useProxyResolver } from './mac-helper/update-download';

// Started from a helper stage as the update helper, this process runs the
// helper instead of the application (before the lock, the mode, the menu).
const helperMode = enterHelperMode({ env: process.env, argv: process.argv, execPath: process.execPath, platform: process.platform, hideDock: () => app.dock?.hide() });

// build/main.js: the program folder is this file's folder, the application
// folder the one above it.
const programFolder = __dirname;
const appFolder = dirname(programFolder);

// Updates: the platform updaters join here as they land; a platform without
// one keeps the disabled updater.
const updates = createUpdateFeatures({
  app,
  dialog,
  shell,
  Menu,
  prepareProgressSession: installRefusals,
  mac: macUpdaterModule,
  windows: windowsUpdaterModule,
});

// Sign-in and payment hand-off through the system browser.
const signIn = createSignInFeatures({ app, shell });

const features: FeatureFactories = {
  signInRegistration: signIn.signInRegistration,
  checkout: signIn.checkout,
  socialAuth: signIn.socialAuth,
  networkMonitor: networkMonitorFeature(),
  updateDialogs: updates.updateDialogs,
  updater: updates.updater,
  updateBridge: updates.updateBridge,
  about: (context) => createAbout({ app, dialog, shell, getMainWindow: context.getMainWindow, platform: context.platform }),
  sharedBrowser: (context) => createSharedBrowserFeature(context),
  pipController: (context) => createPipFeature(context, { screen, prepareSession: installRefusals }),
  cameraEffects: (context) =>
    createCameraEffects({
      messages: context.messages,
      checkSender: context.checkSender,
      getWindow: context.getMainWindow,
      packaged: context.packaged,
      programFolder: context.programFolder,
      platform: context.platform,
    }),
  notifications: (context) =>
    createNotifications({
      Notification,
      messages: context.messages,
      checkSender: context.checkSender,
      getWindow: context.getMainWindow,
      showMain: context.showMain,
      openExternal: (url) => shell.openExternal(url),
      platform: context.platform,
    }),
  statusTray: statusTrayFeature({ createTray: (image) => new Tray(image), nativeImage, Menu, dialog, app }),
  captureController: captureFeature({ desktopCapturer, systemPreferences, prepareSession: installRefusals }),
};

if (!helperMode) startProcess({
  host: {
    app,
    createWindow: (options) => new BrowserWindow(options),
    session,
    ipcMain,
    Menu,
    powerMonitor,
    shell,
  },
  env: process.env,
  argv: process.argv,
  platform: process.platform,
  appFolder,
  programFolder,
  features,
  installMainPermissions: (mainSession, context) => {
    // The shell's own requests (protocol gate, release entry, update feeds
    // and downloads) follow the proxy that the chat's session would use for
    // the same URL, PAC files included.
    useProxyResolver((url) => mainSession.resolveProxy(url));
    return installMainPermissions({
      session: mainSession,
      getMainContents: () => context.getMainWindow()?.webContents ?? null,
      origin: context.origin,
      trace: context.mode.name === 'qa' ? createQaTrace() : null,
    });
  },
  installRefusals,
});
