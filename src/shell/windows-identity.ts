// Windows shell identity: production builds on Windows set the process's
// application user model ID and stamp it on the installer's Start menu
// shortcut, so that Windows attributes toast notifications to that shortcut.
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import type { App, Shell } from 'electron';

/** Reverse-domain identity of the application; the same text as the sign-in return scheme. */
export const APP_USER_MODEL_ID = 'app.tovra.desktop';
export const START_MENU_SHORTCUT = 'Tovra.lnk';

export interface WindowsIdentityOptions {
  platform: string;
  /** Only production builds carry the identity. */
  enabled: boolean;
  app: Pick<App, 'setAppUserModelId' | 'getPath'>;
  shell: Pick<Shell, 'readShortcutLink' | 'writeShortcutLink'>;
  execPath?: string;
  exists?: (path: string) => boolean;
}

export interface WindowsIdentity {
  setWindowsIdentity(): boolean;
  tagStartMenuShortcut(): boolean;
}

export function createWindowsIdentity({ platform, enabled, app, shell, execPath = process.execPath, exists = existsSync }: WindowsIdentityOptions): WindowsIdentity {
  const active = platform === 'win32' && enabled;
  return {
    setWindowsIdentity() {
      if (!active) return false;
      try {
        app.setAppUserModelId(APP_USER_MODEL_ID);
        return true;
      } catch {
        return false;
      }
    },
    tagStartMenuShortcut() {
      if (!active) return false;
      try {
        const shortcut = win32.join(app.getPath('appData'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', START_MENU_SHORTCUT);
        if (!exists(shortcut)) return false;
        const link = shell.readShortcutLink(shortcut);
        const same = win32.resolve(link.target).toLowerCase() === win32.resolve(execPath).toLowerCase();
        if (!same) return false;
        if (link.appUserModelId === APP_USER_MODEL_ID) return true;
        return shell.writeShortcutLink(shortcut, 'update', { target: link.target, appUserModelId: APP_USER_MODEL_ID }) === true;
      } catch {
        return false;
      }
    },
  };
}
