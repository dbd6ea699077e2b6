// The About panel and the application's documents. The panel is the
// operating system's own; the licence and the component notices are opened
// online first (the product website keeps one copy per released version),
// and when that fails the copy installed with the application is offered in
// a native message box and opened in a local viewer. Documents are never
// loaded into a page.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { App, BaseWindow, Dialog, MenuItemConstructorOptions, MessageBoxOptions, Shell } from 'electron';
import { createDocumentOpener, type DocumentOpener } from './documents';

export const ICON_MAX_BYTES = 1024 * 1024;
export const PNG_SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];
export const INVALID_ICON = 'Invalid bundled Tovra icon';
export const UNKNOWN_DOCUMENT = 'Unknown bundled document';
export const DOCUMENT_UNAVAILABLE = 'Документ недоступен в этой сборке.';
export const ONLINE_FAILED_DETAIL = 'Не удалось открыть сайт Tovra. Копия документа для этой версии есть в приложении.';
export const CLOSE_BUTTON = 'Закрыть';
export const OPEN_DOCUMENT_BUTTON = 'Открыть документ';

/** The product website (a setting that a release may change). */
export const WEBSITE_URL = 'https://tovra.app';
export const LEGAL_NOTICE = '© Tovra. Все права защищены.';
export const CREDITS = `Сервис Tovra предоставляет команда Tovra. Сайт: ${WEBSITE_URL}`;

export type DocumentKind = 'licence' | 'notices';

interface DocumentRule {
  title: string;
  /** The file in the "licenses" folder of a packaged build's resources. */
  packaged: string;
  /** The file at the source tree's root in a development run. */
  development: string;
  limit: number;
  onlinePath: string;
}

export const DOCUMENTS: Readonly<Record<DocumentKind, DocumentRule>> = {
  licence: { title: 'Лицензия Tovra', packaged: 'Tovra-LICENSE', development: 'LICENSE', limit: 1024 * 1024, onlinePath: 'license/' },
  notices: {
    title: 'Лицензии сторонних компонентов',
    packaged: 'third-party-notices.txt',
    development: 'THIRD_PARTY_NOTICES.txt',
    limit: 16 * 1024 * 1024,
    onlinePath: 'components/',
  },
};

export interface BundledDocument {
  title: string;
  file: string;
  size: number;
}

function isKind(kind: unknown): kind is DocumentKind {
  return typeof kind === 'string' && Object.hasOwn(DOCUMENTS, kind);
}

/** The website's copy: per released version ("x.y.z"), else the current one. */
export function onlineDocumentUrl(website: string, version: string, kind: DocumentKind): string {
  const base = website.replace(/\/+$/, '');
  const path = DOCUMENTS[kind].onlinePath;
  return /^\d+\.\d+\.\d+$/.test(version) ? `${base}/legal/releases/${version}/${path}` : `${base}/legal/${path}`;
}

/**
 * The application icon must be a regular file (not a link), at most 1 MiB,
 * starting with the PNG signature. Only its header is read.
 */
export function checkIcon(path: string): void {
  try {
    const before = lstatSync(path);
    if (!before.isFile() || before.size > ICON_MAX_BYTES) throw new Error(INVALID_ICON);
    // O_NOFOLLOW (where the system has it) keeps a link swapped in after the
    // status check from being followed. (Inside an asar archive Electron
    // serves the descriptor from the archive with a made-up inode, so the
    // open file's identity is not compared.)
    const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const opened = fstatSync(fd);
      if (!opened.isFile() || opened.size > ICON_MAX_BYTES) throw new Error(INVALID_ICON);
      const header = Buffer.alloc(PNG_SIGNATURE.length);
      const read = readSync(fd, header, 0, header.length, 0);
      if (read !== header.length || !header.equals(Buffer.from(PNG_SIGNATURE))) throw new Error(INVALID_ICON);
    } finally {
      closeSync(fd);
    }
  } catch {
    throw new Error(INVALID_ICON);
  }
}

export type AboutApp = Pick<App, 'setAboutPanelOptions' | 'showAboutPanel' | 'getName' | 'getVersion' | 'isPackaged' | 'getAppPath'> & {
  readonly dock?: Pick<NonNullable<App['dock']>, 'setIcon'> | undefined;
};
export type AboutDialog = Pick<Dialog, 'showMessageBox'>;
export type AboutShell = Pick<Shell, 'openExternal' | 'openPath'>;
export type AboutWindow = BaseWindow;

export interface AboutOptions {
  app: AboutApp;
  dialog: AboutDialog;
  shell: AboutShell;
  getMainWindow: () => AboutWindow | null | undefined;
  platform?: string;
  openDocument?: DocumentOpener;
  /** The application's assets folder (default: "assets" in the application folder). */
  assetsDir?: string;
  /** A packaged build's resources folder (default: Electron's resources path). */
  resourcesPath?: string;
  /** The source tree's root in a development run (default: the application folder). */
  sourceRoot?: string;
  website?: string;
}

export interface About {
  /** Shows the operating system's About panel. */
  open(): void;
  /** The "Информация о Tovra" submenu for the application menu. */
  infoTemplate(): MenuItemConstructorOptions[];
  /** The local copy of a document, after checking its file. */
  readDocument(kind: unknown): Promise<BundledDocument>;
  /** Online first, then the local copy; never fails. Ignored while another runs. */
  showDocument(kind: unknown): Promise<void>;
  dispose(): void;
}

/**
 * Creates the About panel. Fails with "Invalid bundled Tovra icon" when the
 * icon does not pass its checks (which ends the ready phase).
 */
export function createAbout({
  app,
  dialog,
  shell,
  getMainWindow,
  platform = process.platform,
  openDocument,
  assetsDir,
  resourcesPath,
  sourceRoot,
  website = WEBSITE_URL,
}: AboutOptions): About {
  const appFolder = () => app.getAppPath();
  const icon = join(assetsDir ?? join(appFolder(), 'assets'), platform === 'win32' ? 'tovra-windows.png' : 'tovra.png');
  checkIcon(icon);
  // The macOS About panel shows the application's icon, not one given to it.
  if (platform === 'darwin') app.dock?.setIcon(icon);
  app.setAboutPanelOptions({
    applicationName: app.getName(),
    applicationVersion: app.getVersion(),
    version: '',
    copyright: LEGAL_NOTICE,
    credits: CREDITS,
    website,
    iconPath: icon,
  });

  const opener = openDocument ?? createDocumentOpener({ platform, shell });
  let busy = false;
  let disposed = false;

  const documentFile = (kind: DocumentKind): string => {
    const rule = DOCUMENTS[kind];
    if (app.isPackaged) return join(resourcesPath ?? process.resourcesPath, 'licenses', rule.packaged);
    return join(sourceRoot ?? appFolder(), rule.development);
  };

  const readDocument = async (kind: unknown): Promise<BundledDocument> => {
    if (!isKind(kind)) throw new Error(UNKNOWN_DOCUMENT);
    const rule = DOCUMENTS[kind];
    const file = documentFile(kind);
    let size: number;
    try {
      // Its own status: a link is refused, not followed.
      const info = await lstat(file);
      if (!info.isFile()) throw new Error(DOCUMENT_UNAVAILABLE);
      size = info.size;
    } catch {
      throw new Error(DOCUMENT_UNAVAILABLE);
    }
    if (size > rule.limit) throw new Error(DOCUMENT_UNAVAILABLE);
    return { title: rule.title, file, size };
  };

  const messageBox = (options: MessageBoxOptions) => {
    const parent = getMainWindow();
    const live = parent && !parent.isDestroyed() ? parent : null;
    return live ? dialog.showMessageBox(live, options) : dialog.showMessageBox(options);
  };

  const openOnline = async (kind: DocumentKind): Promise<boolean> => {
    try {
      await shell.openExternal(onlineDocumentUrl(website, app.getVersion(), kind));
      return true;
    } catch {
      return false;
    }
  };

  const showDocument = async (kind: unknown): Promise<void> => {
    if (busy || disposed) return;
    busy = true;
    try {
      if (isKind(kind) && (await openOnline(kind))) return;
      try {
        const local = await readDocument(kind);
        const { response } = await messageBox({
          type: 'info',
          title: local.title,
          message: local.title,
          detail: ONLINE_FAILED_DETAIL,
          buttons: [CLOSE_BUTTON, OPEN_DOCUMENT_BUTTON],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        if (response !== 1) return;
        // The file is checked again: it may have changed while the box was up.
        const again = await readDocument(kind);
        await opener(again.file);
      } catch {
        try {
          await messageBox({ type: 'info', message: DOCUMENT_UNAVAILABLE, buttons: [CLOSE_BUTTON], defaultId: 0, cancelId: 0, noLink: true });
        } catch {
          // Nothing more to tell.
        }
      }
    } finally {
      busy = false;
    }
  };

  return {
    open() {
      if (!disposed) app.showAboutPanel();
    },
    infoTemplate() {
      return [
        {
          label: 'Информация о Tovra',
          submenu: [
            { label: 'Лицензия Tovra…', id: 'tovra-license', click: () => void showDocument('licence') },
            { label: 'Сторонние компоненты…', id: 'tovra-notices', click: () => void showDocument('notices') },
            {
              label: 'Сайт Tovra',
              id: 'tovra-website',
              click: () => {
                try {
                  shell.openExternal(website).catch(() => {});
                } catch {
                  // A failure to open the website is ignored.
                }
              },
            },
          ],
        },
      ];
    },
    readDocument,
    showDocument,
    dispose() {
      disposed = true;
    },
  };
}
