// The Windows build's entry: the launcher under the desktop framework. It is
// bundled with the rest of the main process for the installer and type-checked
// here against the framework's published definitions; it never runs on these
// machines (the framework's binary is not installed).
import electron from 'electron';
import * as zlib from 'node:zlib';
import path from 'node:path';
import { startLauncher } from './main.ts';
import type { ElectronMain } from './platform/electron/electron-api.ts';
import { electronFetch } from './network/electron-requests.ts';
import { ElectronShell, registerPageScheme } from './platform/electron/electron-shell.ts';
import { hasRuntimeZstd } from './platform/electron/runtime-zstd.ts';
import { SafeStorageSecretStore } from './platform/electron/safe-storage.ts';

// The real module must offer everything the adapter asks for.
const api: ElectronMain = electron;
const { app } = electron;

/** The application (the archive in an installed build, the project in a development run): the page and the bundles. */
const appRoot = app.getAppPath();
const pageDir = path.join(appRoot, 'renderer');
const preload = path.join(appRoot, 'dist-electron', 'preload.cjs');
/** `config.json` and the keys lie beside the executable in an installed build, at the project's root in a development run. */
const appDir = app.isPackaged ? path.dirname(app.getPath('exe')) : appRoot;

// Before the framework is ready: the page's scheme, and video without a gesture (the banner plays by itself).
registerPageScheme(api.protocol);
app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');

void app.whenReady().then(async () => {
  try {
    const launcher = await startLauncher({
      appDir,
      hidden: process.argv.includes('--hidden'),
      packaged: app.isPackaged,
      version: app.getVersion(),
      // Every request goes through the framework's network stack (the system's proxy and certificates);
      // with a transport of its own the launcher keeps its transfers on this thread, off Node's stack.
      machine: { secretStore: new SafeStorageSecretStore(api.safeStorage), fetch: electronFetch(api.net) },
      shell: (context) =>
        new ElectronShell({
          electron: api,
          pageDir,
          preload,
          version: context.version,
          env: context.env,
          platform: context.platform,
          exit: context.exit,
          log: context.log,
        }),
    });
    if (!launcher) {
      // Another instance holds the lock and was asked to show its window.
      app.exit(0);
      return;
    }
    launcher.logger.log('zstd decoder:', hasRuntimeZstd(zlib) ? 'runtime zlib' : 'bundled');
    void launcher.exited.then((code) => app.exit(code));
  } catch (err) {
    console.error(err);
    app.exit(1);
  }
});
