// Electron preload: exposes `dev` to the isolated page. Raw ipcRenderer never
// reaches the page, and callbacks get the payload alone, never the event.
import { contextBridge, ipcRenderer } from 'electron';
import { buildDev, platformName } from './contract';
import { markPlatform } from './platform-mark';

const platform = platformName(process.platform);

const dev = buildDev(
  (kind, arg) => ipcRenderer.invoke(kind, arg),
  (kind, cb) => {
    const listener = (_e: unknown, payload: unknown) => cb(payload);
    ipcRenderer.on(kind, listener);
    return () => {
      ipcRenderer.removeListener(kind, listener);
    };
  },
  platform,
);

contextBridge.exposeInMainWorld('dev', dev);
markPlatform(document, platform);
