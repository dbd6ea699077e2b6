// Bridge script of the splash window: exposes the recovery bridge to the
// recovery page's top frame, and to no other frame.
import { contextBridge, ipcRenderer } from 'electron';
import { isTopFrame } from './invoke';
import { recoveryBridge } from './lib/recovery';

if (isTopFrame()) {
  contextBridge.exposeInMainWorld('tovraRecovery', recoveryBridge(ipcRenderer, 'splash', process.platform));
}
