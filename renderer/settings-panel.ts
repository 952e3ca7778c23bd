// The settings panel: the form filled from the settings state, its dependent
// fields and validation re-evaluated on every input, the save with the
// interface language applied at once, the game folder's change and opening,
// the file check and the support package.
import type { SettingsView } from '../src/shared/bridge-records.ts';
import type { KavexApi } from './bridge-client.ts';
import type { DrawerPanel } from './drawer.ts';
import { type PageDom, type PageState } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';
import {
  dependentFields,
  formDiffers,
  formFromSettings,
  formPatch,
  portStatus,
  routeNote,
  routeOptions,
  routePending,
  speedChoices,
  validateForm,
  type SettingsForm,
} from './panel-views.ts';

export const SETTINGS_TEXTS = {
  saved: 'Настройки сохранены',
  packageFailed: 'Не удалось сохранить пакет на рабочий стол',
} as const;

/**
 * With `kavex` null the panel still fills from `state.settings`, but saving, changing or opening
 * the folder and restarting do nothing. `verifyFiles` and `createSupportZip` belong to the host,
 * so those two buttons do not depend on it.
 */
export interface SettingsPanelHost {
  dom: PageDom;
  kavex: KavexApi | null;
  state: PageState;
  toast: (text: string) => void;
  locale(): string;
  /** Shows the page in the interface language the main process reports. */
  applyLanguage(code: string): void;
  /** The settings changed (other parts of the page read them). */
  settingsChanged(settings: SettingsView): void;
  closeDrawer(): void;
  verifyFiles(): Promise<void>;
  /** Writes the support package and toasts its outcome; false when it was not written. */
  createSupportZip(): Promise<boolean>;
}

/**
 * `fill` writes these controls, `read` collects them and `evaluate` enables or disables some of
 * them. A new control has to be added to both `fill` and `read`, or its saved value is not shown
 * or its edit is not collected.
 */
const IDS = {
  route: 'settings-route',
  language: 'settings-language',
  launchAtLogin: 'settings-launch-at-login',
  closeToTray: 'settings-close-to-tray',
  afterLaunch: 'settings-after-launch',
  useAllResources: 'settings-use-all',
  p2p: 'settings-p2p',
  download: 'settings-download',
  upload: 'settings-upload',
  noSeed: 'settings-no-seed',
  autoUpdate: 'settings-auto-update',
  schedule: 'settings-schedule',
  from: 'settings-from',
  to: 'settings-to',
  port: 'settings-port',
} as const;

/**
 * Data runs in a circle: `fill` turns a settings state into control values and keeps it in
 * `_loaded`, `read` turns the controls back into a form, `evaluate` compares the two, and `_save`
 * sends the patch and fills again from the answer. The controls themselves hold the unsaved edits;
 * no second copy is kept.
 */
export class SettingsPanel implements DrawerPanel {
  private readonly _h: SettingsPanelHost;
  /**
   * The baseline that edits are compared with and that `closed` goes back to. It is null until the
   * first `fill`, and while it is null Save stays disabled.
   */
  private _loaded: SettingsView | null = null;
  private _saving = false;
  private _packaging = false;

  constructor(host: SettingsPanelHost) {
    this._h = host;
    const { dom } = host;
    const form = dom.el('settings-form');
    // Some controls fire both `input` and `change` for one edit. Running `evaluate` twice is
    // harmless, because it recomputes everything from the controls.
    form.addEventListener('input', () => this.evaluate());
    form.addEventListener('change', () => this.evaluate());
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void this._save();
    });
    dom.el('settings-cancel').addEventListener('click', () => host.closeDrawer());
    dom.el('settings-dir-change').addEventListener('click', () => void this._changeFolder());
    // Without `kavex` the optional chain stops before `.catch`, so the click does nothing; a
    // failed call is ignored silently.
    dom.el('settings-dir-open').addEventListener('click', () => void host.kavex?.settings.openInstallDir().catch(() => {}));
    dom.el('settings-restart').addEventListener('click', () => void host.kavex?.settings.restart().catch(() => {}));
    // The drawer closes at once, without waiting for the check to finish.
    dom.el('settings-verify').addEventListener('click', () => {
      void host.verifyFiles();
      host.closeDrawer();
    });
    dom.el('settings-support-zip').addEventListener('click', () => void this._supportZip());
  }

  opened(): void {
    // The state already held by the page is shown first, so the form is not blank while the shell
    // is asked; its answer then fills the form a second time. If that request fails, the first
    // fill stands.
    if (this._h.state.settings) this.fill(this._h.state.settings);
    const k = this._h.kavex;
    if (!k) return;
    void k.settings.get().then(
      (s) => {
        if (isRecord(s)) {
          this._h.settingsChanged(s);
          this.fill(s);
        }
      },
      () => {},
    );
  }

  closed(): void {
    // Unsaved changes are dropped: the form shows the saved settings again.
    if (this._loaded) this.fill(this._loaded);
  }

  private _el<T extends HTMLElement = HTMLInputElement>(id: string): T {
    return this._h.dom.el<T>(id);
  }

  /**
   * Where the shell has no tray, closing the window quits: the close-to-tray
   * choice would promise what cannot happen, so it is not offered (the saved
   * value stays as it was).
   */
  trayAvailable(available: boolean): void {
    // Only the row is hidden. The checkbox stays in the page, so `fill` and `read` still carry its
    // saved value.
    const row = this._el(IDS.closeToTray).closest('label');
    if (row) row.hidden = !available;
  }

  /** Fills the form from a settings state. */
  fill(s: SettingsView): void {
    // Set before anything else, because `evaluate` at the end of this method compares the form
    // with it.
    this._loaded = s;
    const { dom } = this._h;
    const locale = this._h.locale();
    const f = formFromSettings(s);
    dom.el('settings-dir').textContent = typeof s.installDir === 'string' ? s.installDir : '';

    dom.el('settings-route-row').hidden = s.routeFixed === true;
    const route = this._el<HTMLSelectElement>(IDS.route);
    route.replaceChildren(
      ...routeOptions(s).map((o) => {
        const option = dom.doc.createElement('option');
        option.value = o.id;
        option.textContent = o.label;
        // The saved route stays selectable even when it is not enabled now, so the player can pick
        // another route and still come back to it.
        option.disabled = !o.enabled && o.id !== f.connectionRoute;
        return option;
      }),
    );
    // Has to follow the new options: a select only takes a value that one of its options has.
    route.value = f.connectionRoute;
    const note = routeNote(s);
    dom.el('settings-route-note').replaceChildren(note.text, note.country);
    dom.el('settings-restart').hidden = !routePending(s);

    for (const [id, saved] of [
      [IDS.download, f.downloadLimit],
      [IDS.upload, f.uploadLimit],
    ] as const) {
      // The choices are built around the saved limit, and setting `select.value` needs an option
      // with exactly that value. If none matched, the select would be empty and `read` would
      // report 0.
      const select = this._el<HTMLSelectElement>(id);
      select.replaceChildren(
        ...speedChoices(saved, locale).map((c) => {
          const option = dom.doc.createElement('option');
          option.value = String(c.value);
          option.textContent = c.label;
          return option;
        }),
      );
      select.value = String(saved);
    }
    this._el<HTMLSelectElement>(IDS.language).value = f.language;
    this._el<HTMLSelectElement>(IDS.afterLaunch).value = f.afterLaunch;
    const checks: [string, boolean][] = [
      [IDS.launchAtLogin, f.launchAtLogin],
      [IDS.closeToTray, f.closeToTray],
      [IDS.useAllResources, f.useAllResources],
      [IDS.p2p, f.p2p],
      [IDS.noSeed, f.noSeed],
      [IDS.autoUpdate, f.autoUpdate],
      [IDS.schedule, f.scheduleEnabled],
    ];
    for (const [id, checked] of checks) this._el(id).checked = checked;
    this._el(IDS.from).value = f.from;
    this._el(IDS.to).value = f.to;
    this._el(IDS.port).value = f.port;
    dom.el('settings-port-status').textContent = portStatus(s);
    dom.el('settings-error').textContent = typeof s.error === 'string' ? s.error : '';
    // Setting `value` or `checked` from code fires no `input` or `change` event, so the dependent
    // fields and the Save button have to be updated here.
    this.evaluate();
  }

  /** The form as the controls hold it. */
  read(): SettingsForm {
    const value = (id: string) => this._el<HTMLInputElement | HTMLSelectElement>(id).value;
    const checked = (id: string) => this._el(id).checked;
    // An empty route select falls back to the saved route, then to `auto`. Limits become numbers:
    // "512" gives 512, while an empty or non-numeric value gives 0.
    return {
      connectionRoute: value(IDS.route) || (this._loaded ? formFromSettings(this._loaded).connectionRoute : 'auto'),
      language: value(IDS.language),
      launchAtLogin: checked(IDS.launchAtLogin),
      closeToTray: checked(IDS.closeToTray),
      afterLaunch: value(IDS.afterLaunch),
      useAllResources: checked(IDS.useAllResources),
      p2p: checked(IDS.p2p),
      downloadLimit: Number(value(IDS.download)) || 0,
      uploadLimit: Number(value(IDS.upload)) || 0,
      noSeed: checked(IDS.noSeed),
      autoUpdate: checked(IDS.autoUpdate),
      scheduleEnabled: checked(IDS.schedule),
      from: value(IDS.from),
      to: value(IDS.to),
      port: value(IDS.port),
    };
  }

  /** Dependent fields, validation and the save button, for the form as it stands. */
  evaluate(): void {
    const { dom } = this._h;
    const form = this.read();
    // Disabled controls keep their values, and `read` still returns them.
    const dep = dependentFields(form, this._loaded);
    this._el(IDS.p2p).disabled = !dep.p2p;
    this._el(IDS.noSeed).disabled = !dep.noSeed;
    this._el<HTMLSelectElement>(IDS.upload).disabled = !dep.upload;
    this._el(IDS.schedule).disabled = !dep.schedule;
    this._el(IDS.from).disabled = !dep.times;
    this._el(IDS.to).disabled = !dep.times;
    const problem = validateForm(form);
    const port = this._el(IDS.port);
    if (problem?.field === 'port') port.setAttribute('aria-invalid', 'true');
    else port.removeAttribute('aria-invalid');
    const error = dom.el('settings-error');
    // A validation message replaces whatever is shown. When the form is valid again, the text is
    // cleared unless it is the error that came with the loaded settings. Once a validation message
    // has replaced that error, it returns only with the next `fill`.
    if (problem) error.textContent = problem.message;
    else if (error.textContent && !(this._loaded && typeof this._loaded.error === 'string' && this._loaded.error === error.textContent)) {
      error.textContent = '';
    }
    const loaded = this._loaded;
    this._el<HTMLButtonElement>('settings-save').disabled = this._saving || !loaded || problem !== null || !formDiffers(form, loaded);
  }

  private async _save(): Promise<void> {
    const { kavex, toast } = this._h;
    const loaded = this._loaded;
    const form = this.read();
    // Checked again here, since the form may be submitted without relying on the button's state.
    // Unlike the button, this does not ask whether anything differs.
    if (!kavex || !loaded || this._saving || validateForm(form)) {
      this.evaluate();
      return;
    }
    // Raised before `evaluate`, which then disables Save for the length of the call. It is lowered
    // in `finally`, ahead of the later `evaluate` or `fill`, or the button would stay disabled.
    this._saving = true;
    this.evaluate();
    let answer: SettingsView | null;
    try {
      answer = await kavex.settings.save(formPatch(form, loaded.routeFixed === true));
    } catch {
      answer = null;
    } finally {
      this._saving = false;
    }
    // A failed call leaves the controls and `_loaded` alone, so the edits remain and Save becomes
    // available again.
    if (!isRecord(answer)) {
      this.evaluate();
      return;
    }
    this._h.settingsChanged(answer);
    // A refusal is still a full settings state: the form is refilled from it and shows its error,
    // but the language is not applied and no success toast appears.
    const refused = typeof answer.error === 'string' && answer.error !== '';
    // The language first, so the refilled form formats its numbers in it.
    if (!refused && typeof answer.uiLang === 'string') this._h.applyLanguage(answer.uiLang);
    this.fill(answer);
    if (!refused) toast(SETTINGS_TEXTS.saved);
  }

  private async _changeFolder(): Promise<void> {
    const { kavex, toast, dom } = this._h;
    if (!kavex) return;
    let answer: SettingsView | null;
    try {
      answer = await kavex.settings.chooseInstallDir();
    } catch {
      answer = null;
    }
    if (!isRecord(answer)) return;
    // On a refusal only the toast appears; the folder shown and `_loaded` stay as they were.
    if (typeof answer.error === 'string' && answer.error) {
      toast(answer.error);
      return;
    }
    if (typeof answer.installDir === 'string') {
      // Written directly instead of through `fill`, which would overwrite every unsaved edit in
      // the form.
      dom.el('settings-dir').textContent = answer.installDir;
      this._h.settingsChanged(answer);
      // The folder is saved at once; the form's other fields stay as the player left them.
      if (this._loaded) this._loaded = { ...this._loaded, installDir: answer.installDir };
    }
  }

  private async _supportZip(): Promise<void> {
    // One package at a time. `finally` enables the button again whether the package was written or
    // not; the result is ignored here because the host reports it.
    if (this._packaging) return;
    const button = this._el<HTMLButtonElement>('settings-support-zip');
    this._packaging = true;
    button.disabled = true;
    try {
      await this._h.createSupportZip();
    } finally {
      this._packaging = false;
      button.disabled = false;
    }
  }
}
