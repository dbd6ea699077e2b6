// The application menu. Labels are the shell's own Russian texts; the
// standard items take theirs from the operating system.
import type { MenuItemConstructorOptions } from 'electron';

export interface MenuSources {
  /** Opens the About panel; skipped while none exists. */
  openAbout: () => void;
  /** The updater's menu item, when an updater exists. */
  updaterItem: () => MenuItemConstructorOptions | null | undefined;
  /** The About panel's information entries, when the panel exists. */
  infoItem: () => MenuItemConstructorOptions | MenuItemConstructorOptions[] | null | undefined;
  /** "Обновить": a new attempt of the current recovery controller. */
  reload: () => void;
}

export const RELOAD_ACCELERATOR = 'CmdOrCtrl+R';

function present(item: MenuItemConstructorOptions | MenuItemConstructorOptions[] | null | undefined): MenuItemConstructorOptions[] {
  if (!item) return [];
  return Array.isArray(item) ? item : [item];
}

export function menuTemplate({ openAbout, updaterItem, infoItem, reload }: MenuSources): MenuItemConstructorOptions[] {
  return [
    {
      label: 'Tovra',
      submenu: [
        { id: 'tovra-about', label: 'О Tovra…', click: () => openAbout() },
        ...present(updaterItem()),
        ...present(infoItem()),
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    {
      label: 'Правка',
      submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'Вид',
      submenu: [
        { id: 'tovra-reload', label: 'Обновить', accelerator: RELOAD_ACCELERATOR, click: () => reload() },
        { role: 'togglefullscreen' },
      ],
    },
    { label: 'Файл', submenu: [{ role: 'close' }] },
    { role: 'windowMenu' },
  ];
}
