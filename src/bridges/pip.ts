// Bridge script of the picture-in-picture windows: exposes the preview
// bridge to the preview page's top frame, and to no other frame.
import { contextBridge, ipcRenderer } from 'electron';
import { isTopFrame } from './invoke';
import { previewBridge } from './lib/preview';

if (isTopFrame()) {
  contextBridge.exposeInMainWorld('tovraPreview', previewBridge(ipcRenderer));
}
