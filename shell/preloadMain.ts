// The bridge script as Electron loads it into the sandboxed main window
// (bundled into one file: a sandboxed script may load nothing but Electron's
// own modules).
import { contextBridge, ipcRenderer } from 'electron';
import { createDesktopBridge } from './preload';

contextBridge.exposeInMainWorld('plexoDesktop', createDesktopBridge(ipcRenderer, process.argv));
