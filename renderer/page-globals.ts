// What the page puts on its window: the bridge objects (installed by the
// bridge client or supplied by a desktop shell) and the page translator,
// which the browser tests drive.
import type { KavexApi, ShellApi } from './bridge-client.ts';
import type { PageI18n } from './i18n-dom.ts';

declare global {
  interface Window {
    kavex?: KavexApi;
    kavexShell?: ShellApi;
    KavexI18n?: PageI18n;
  }
}
