// The part of the desktop framework's main-process API that the adapter uses,
// typed by the framework's own published definitions. The adapter receives
// this object at run time (the real module in the Windows build, a recording
// stand-in in tests); nothing here loads the framework itself.
import type * as Electron from 'electron';

type Main = typeof Electron;

export interface ElectronMain {
  app: Pick<
    Electron.App,
    | 'getVersion'
    | 'isPackaged'
    | 'getLocale'
    | 'getSystemLocale'
    | 'getPath'
    | 'requestSingleInstanceLock'
    | 'releaseSingleInstanceLock'
    | 'setLoginItemSettings'
    | 'getLoginItemSettings'
    | 'relaunch'
    | 'quit'
    | 'on'
  >;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => Electron.BrowserWindow;
  Tray: new (image: Electron.NativeImage) => Electron.Tray;
  Menu: Pick<Main['Menu'], 'buildFromTemplate'>;
  nativeImage: Pick<Main['nativeImage'], 'createFromPath' | 'createEmpty'>;
  dialog: Pick<Electron.Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  shell: Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem'>;
  safeStorage: Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  session: { readonly defaultSession: Electron.Session };
  ipcMain: Pick<Electron.IpcMain, 'handle' | 'removeHandler'>;
  powerMonitor: Pick<Electron.PowerMonitor, 'on'>;
  /** The network stack the launcher's requests go through (the system's proxy and certificates). */
  net: Pick<Electron.Net, 'request'>;
  /** Only for registering the page's scheme before the framework is ready. */
  protocol: Pick<Electron.Protocol, 'registerSchemesAsPrivileged'>;
}

/** The renderer-side API the preload uses. */
export interface ElectronPreload {
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'on'>;
}

export type { Electron };
