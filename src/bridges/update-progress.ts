// Bridge script of the update progress window: exposes the progress bridge
// to the progress page's top frame, and to no other frame.
import { contextBridge, ipcRenderer } from 'electron';
import { isTopFrame } from './invoke';
import { updateProgressBridge } from './lib/update-progress';

if (isTopFrame()) {
  contextBridge.exposeInMainWorld('tovraUpdateProgress', updateProgressBridge(ipcRenderer));
}
