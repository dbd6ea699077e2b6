// Bridge script of the source picker window: exposes the picker bridge to
// the picker page's top frame, and to no other frame.
import { contextBridge, ipcRenderer } from 'electron';
import { isTopFrame } from './invoke';
import { sourcePickerBridge } from './lib/source-picker';

if (isTopFrame()) {
  contextBridge.exposeInMainWorld('tovraSourcePicker', sourcePickerBridge(ipcRenderer));
}
