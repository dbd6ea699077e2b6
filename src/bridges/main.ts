// Bridge script of the main window. It runs in every top-level document the
// window shows (the chat page and, while the chat is unreachable, the
// recovery page) and exposes both bridge objects to the top frame only; the
// main process refuses requests that come from the wrong page.
import { contextBridge, ipcRenderer } from 'electron';
import { isTopFrame } from './invoke';
import { desktopBridge } from './lib/desktop';
import { recoveryBridge } from './lib/recovery';

if (isTopFrame()) {
  contextBridge.exposeInMainWorld('tovraDesktop', desktopBridge(ipcRenderer, process.platform));
  contextBridge.exposeInMainWorld('tovraRecovery', recoveryBridge(ipcRenderer, 'main', process.platform));
}
