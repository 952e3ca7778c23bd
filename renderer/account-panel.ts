// The account panel and the rail's account button: logged out, the login and
// registration tabs with their limits, help lines and route line; logged in,
// the avatar, name, e-mail, server and session expiry and the logout. Every
// login push re-renders the button and the panel.
import type { AuthState, RegisterAnswer, RememberGap } from '../src/shared/bridge-records.ts';
import { fill } from '../src/shared/i18n.ts';
import type { KavexApi } from './bridge-client.ts';
import type { DrawerPanel } from './drawer.ts';
import { type PageDom, type PageState } from './page-dom.ts';
import { isRecord } from '../src/shared/records.ts';
import { railAccount, routeLine, serverLine } from './panel-views.ts';

/**
 * Turns DOM events and pushed login states into the account drawer's view, and sends logins,
 * registrations and logouts over the bridge. An attempt raises its flag, locks the controls,
 * awaits the bridge, then lowers the flag and empties the passwords before its answer is shown.
 * The login state lives in the page state shared with the host, so new states are stored there
 * before being rendered. The texts are Russian source strings, and `{}` marks the place that
 * `fill` replaces.
 */
export const ACCOUNT_TEXTS = {
  logIn: 'ВОЙТИ',
  loggingIn: 'ВХОД…',
  create: 'СОЗДАТЬ АККАУНТ',
  creating: 'СОЗДАНИЕ…',
  bridgeFailed: 'Не удалось связаться с лаунчером. Повторите вход.',
  noService: 'Адрес сервера авторизации не задан в config.json',
  loggedIn: 'Вы вошли как {}',
  loggedOut: 'Вы вышли из аккаунта',
  created: 'Аккаунт создан',
  confirmMail: 'Подтвердите email по ссылке в письме, затем войдите в лаунчер.',
  mailNotSent: 'Аккаунт создан, но письмо не отправлено. Войдите на сайт и запросите письмо повторно.',
  ready: 'Теперь можно войти в лаунчер с новым аккаунтом.',
  uncertain: 'Не удалось подтвердить регистрацию. Проверьте почту и попробуйте войти, прежде чем повторять регистрацию.',
} as const;

/** Why "Запомнить меня" cannot keep the login over a restart here. */
export const REMEMBER_TEXTS: Readonly<Record<RememberGap, string>> = {
  NO_KEYRING_TOOL: 'На этой системе вход не запомнится до перезапуска: установите пакет libsecret-tools',
  KEYRING_FAILED: 'Вход не запомнится до перезапуска: связка ключей рабочего стола не ответила (она заблокирована?)',
  UNSUPPORTED: 'На этой системе вход не запомнится до перезапуска лаунчера',
};

/**
 * What the panel needs from the page. `state` is shared and mutable: the panel reads settings and
 * login state from it at each use and writes `authState` after its own login or logout.
 */
export interface AccountPanelHost {
  dom: PageDom;
  /**
   * With null, login, registration, logout and the remember check return without doing anything.
   */
  kavex: KavexApi | null;
  state: PageState;
  toast: (text: string) => void;
  locale(): string;
  /** The account panel is the drawer's open one. */
  isOpen(): boolean;
  closeDrawer(): void;
  openSettings(): void;
}

type Tab = 'login' | 'register';

/**
 * The keys of `REG_IDS` are typed from this list, so adding a field here without giving its input
 * id fails to compile.
 */
const REG_FIELDS = ['username', 'email', 'password', 'confirmPassword', 'referralCode'] as const;
/**
 * Maps the field names used in a registration request and in its refusals to the inputs on the
 * page, for example `confirmPassword` to `reg-confirm`.
 */
const REG_IDS: Readonly<Record<(typeof REG_FIELDS)[number], string>> = {
  username: 'reg-username',
  email: 'reg-email',
  password: 'reg-password',
  confirmPassword: 'reg-confirm',
  referralCode: 'reg-referral',
};

/**
 * Disabled states are not kept separately: `_updateButtons` derives them from the two attempt
 * flags, the shared login state and the input values. Code that changes one of these has to call
 * it afterwards, or the buttons show the old situation.
 */
export class AccountPanel implements DrawerPanel {
  private readonly _h: AccountPanelHost;
  private _loggingIn = false;
  private _registering = false;
  // Asked once a page: the answer holds for the launcher's run.
  private _rememberAsked = false;

  constructor(host: AccountPanelHost) {
    this._h = host;
    const { dom } = host;
    const tabs = [dom.el('account-tab-login'), dom.el('account-tab-register')];
    tabs.forEach((tab, i) => {
      tab.addEventListener('click', () => this._switch(i === 0 ? 'login' : 'register', true));
      tab.addEventListener('keydown', (ev) => {
        // Adding the length before the remainder wraps both ends. With two tabs, ArrowLeft on the
        // first gives (-1 + 2) % 2 = 1, and ArrowRight on the second gives (2 + 2) % 2 = 0.
        const to: Record<string, number> = { ArrowLeft: i - 1, ArrowRight: i + 1, Home: 0, End: tabs.length - 1 };
        // Other keys leave before `preventDefault`, so Tab and typing keep their normal effect.
        if (!(ev.key in to)) return;
        ev.preventDefault();
        const next = (to[ev.key]! + tabs.length) % tabs.length;
        this._switch(next === 0 ? 'login' : 'register', true);
      });
    });
    for (const id of ['login-name', 'login-password']) dom.el(id).addEventListener('input', () => this._updateButtons());
    dom.el('login-form').addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and navigate the page away.
      ev.preventDefault();
      void this._login();
    });
    dom.el('login-cancel').addEventListener('click', () => host.closeDrawer());
    dom.el('login-to-register').addEventListener('click', () => this._switch('register', true));
    dom.el('account-route-change').addEventListener('click', () => host.openSettings());
    for (const field of REG_FIELDS) {
      const input = dom.el<HTMLInputElement>(REG_IDS[field]);
      input.addEventListener('input', () => {
        // Editing clears the mark on this field only; the messages in `reg-error` stay until the
        // next attempt.
        input.removeAttribute('aria-invalid');
        this._updateButtons();
      });
    }
    dom.el('register-form').addEventListener('submit', (ev) => {
      ev.preventDefault();
      void this._register();
    });
    dom.el('reg-cancel').addEventListener('click', () => host.closeDrawer());
    dom.el('reg-done-login').addEventListener('click', () => {
      // The address comes from the confirmation text because a successful registration has already
      // emptied the form's inputs.
      const email = dom.el('reg-done-email').textContent ?? '';
      // No focus on the tab here, since the password input takes it below.
      this._switch('login', false);
      dom.el<HTMLInputElement>('login-name').value = email;
      // Setting a value from code fires no `input` event, so the buttons have to be refreshed by
      // hand.
      this._updateButtons();
      dom.el('login-password').focus();
    });
    dom.el('account-logout').addEventListener('click', () => void this._logout());
  }

  opened(): void {
    // Also removes the message of a failed login from the last time the panel was open.
    this._h.dom.el('login-error').textContent = this._configured() ? '' : ACCOUNT_TEXTS.noService;
    this.renderRoute();
    this._updateButtons();
    void this._checkRemember();
  }

  /**
   * Names and e-mail stay as typed. An attempt in flight is unaffected, because its values were
   * passed to the bridge before the wait.
   */
  closed(): void {
    this._clearPasswords();
  }

  /** Re-renders the rail button and the panel for a login state. */
  renderAuth(auth: AuthState | null): void {
    const { dom } = this._h;
    const rail = railAccount(auth);
    // The button may be absent; the panel below is rendered either way.
    const button = dom.doc.querySelector<HTMLElement>('.rail-btn[data-panel="account"]');
    if (button) {
      button.setAttribute('aria-label', rail.aria);
      button.replaceChildren();
      const icon = dom.doc.createElement('span');
      if (rail.avatar !== null) {
        icon.className = 'rail-avatar';
        icon.setAttribute('translate', 'no');
        icon.textContent = rail.avatar;
      } else {
        icon.className = 'rail-icon';
        icon.textContent = '→';
      }
      const label = dom.doc.createElement('span');
      label.className = 'rail-text';
      // A user's name must not be translated, but the logged-out label is interface text and stays
      // translatable.
      if (rail.avatar !== null) label.setAttribute('translate', 'no');
      label.textContent = rail.text;
      button.append(icon, label);
    }
    // A null state counts as logged out.
    const loggedIn = auth?.loggedIn === true;
    dom.el('account-out').hidden = loggedIn;
    dom.el('account-in').hidden = !loggedIn;
    if (loggedIn && auth) {
      const name = auth.user?.name ?? '';
      dom.el('account-avatar').textContent = rail.avatar ?? '';
      dom.el('account-name').textContent = name;
      dom.el('account-email').textContent = auth.user?.email ?? '';
      dom.el('account-server').textContent = serverLine(auth, this._h.locale());
      for (const id of ['reg-password', 'reg-confirm']) dom.el<HTMLInputElement>(id).value = '';
    }
    // Reads the shared `authState`, not the `auth` argument, so a caller stores the new state
    // before rendering it.
    this._updateButtons();
  }

  /** The route line under the tabs (hidden when the route is fixed). */
  renderRoute(): void {
    const { dom, state } = this._h;
    const line = routeLine(state.settings);
    dom.el('account-route-row').hidden = line === null;
    // Two text nodes: the line translates as a whole, the country stays as it is.
    dom.el('account-route').replaceChildren(line?.text ?? '', line?.country ?? '');
  }

  /** Says beside "Запомнить меня" when the choice cannot keep the login on this system. */
  private async _checkRemember(): Promise<void> {
    const { dom, kavex } = this._h;
    if (!kavex || this._rememberAsked) return;
    // Set before the wait, so reopening the panel meanwhile does not ask a second time. A failed
    // call resets it and the next opening asks again.
    this._rememberAsked = true;
    let reason: RememberGap | null = null;
    try {
      const state = await kavex.auth.rememberState();
      // An empty answer is treated like an available keyring: no reason, and the note stays
      // hidden.
      reason = state && !state.available ? state.reason : null;
    } catch {
      // Not known: nothing is claimed either way.
      this._rememberAsked = false;
    }
    const note = dom.el('login-remember-note');
    note.textContent = reason ? REMEMBER_TEXTS[reason] : '';
    note.hidden = reason === null;
  }

  private _configured(): boolean {
    // Only an explicit false counts as not configured. Before the first login state arrives the
    // form is therefore usable.
    return this._h.state.authState?.configured !== false;
  }

  private _busy(): boolean {
    return this._loggingIn || this._registering || this._h.state.authState?.busy === true;
  }

  private _switch(tab: Tab, focus: boolean): void {
    // An attempt in flight keeps its form in view, since its outcome is written there. A `busy`
    // login state alone does not block switching.
    if (this._loggingIn || this._registering) return;
    const { dom } = this._h;
    const login = tab === 'login';
    const tabs: [HTMLElement, boolean][] = [
      [dom.el('account-tab-login'), login],
      [dom.el('account-tab-register'), !login],
    ];
    for (const [el, active] of tabs) {
      el.classList.toggle('active', active);
      el.setAttribute('aria-selected', String(active));
      // Only the active tab is in the Tab order; the arrow keys reach the other one.
      el.tabIndex = active ? 0 : -1;
      if (active && focus) el.focus();
    }
    dom.el('login-form').hidden = !login;
    dom.el('register-form').hidden = login;
    if (login) {
      // A finished registration shows its form again next time.
      dom.el('register-fields').hidden = false;
      dom.el('reg-done').hidden = true;
    }
    this._updateButtons();
  }

  private _updateButtons(): void {
    const { dom } = this._h;
    const busy = this._busy();
    const configured = this._configured();
    const name = dom.el<HTMLInputElement>('login-name').value;
    const password = dom.el<HTMLInputElement>('login-password').value;
    // The name is trimmed but the password is not, so a password of spaces counts as entered here.
    dom.el<HTMLButtonElement>('login-submit').disabled = busy || !configured || name.trim() === '' || password === '';
    const value = (id: string) => dom.el<HTMLInputElement>(id).value;
    // The referral code is left out because it is optional. Unlike in the login form, passwords
    // consisting of spaces count as empty.
    const filled = ['reg-username', 'reg-email', 'reg-password', 'reg-confirm'].every((id) => value(id).trim() !== '');
    dom.el<HTMLButtonElement>('reg-submit').disabled = busy || !configured || !filled;
    // A registration in flight keeps the tabs and every field where they are.
    const locked = this._registering;
    for (const id of [
      'account-tab-login',
      'account-tab-register',
      'login-to-register',
      'account-route-change',
      ...Object.values(REG_IDS),
    ]) {
      // A login locks just the two tabs, matched by their id prefix; a registration locks
      // everything in the list.
      dom.el<HTMLButtonElement | HTMLInputElement>(id).disabled = locked || (this._loggingIn && id.startsWith('account-tab'));
    }
  }

  private _clearPasswords(): void {
    const { dom } = this._h;
    for (const id of ['login-password', 'reg-password', 'reg-confirm']) dom.el<HTMLInputElement>(id).value = '';
    this._updateButtons();
  }

  private async _login(): Promise<void> {
    const { dom, kavex, toast } = this._h;
    const submit = dom.el<HTMLButtonElement>('login-submit');
    // The disabled button stands for all the preconditions: not busy, configured, and both fields
    // filled. A second submit during an attempt ends here.
    if (!kavex || submit.disabled) return;
    const name = dom.el<HTMLInputElement>('login-name').value.trim();
    const passwordInput = dom.el<HTMLInputElement>('login-password');
    const remember = dom.el<HTMLInputElement>('login-remember').checked;
    const error = dom.el('login-error');
    error.textContent = '';
    // Must be set before `_updateButtons`, which reads it to lock the controls.
    this._loggingIn = true;
    submit.textContent = ACCOUNT_TEXTS.loggingIn;
    this._updateButtons();
    let answer: unknown;
    try {
      // The password goes out exactly as typed, while the name was trimmed above.
      answer = await kavex.auth.login(name, passwordInput.value, remember);
    } catch {
      answer = { ok: false, error: ACCOUNT_TEXTS.bridgeFailed };
    } finally {
      this._loggingIn = false;
      submit.textContent = ACCOUNT_TEXTS.logIn;
      // Emptied before the refresh, so after a refusal the submit button stays disabled until a
      // password is typed again.
      passwordInput.value = '';
      this._updateButtons();
    }
    if (isRecord(answer) && answer.ok === true) {
      const state = answer.state as AuthState | undefined;
      // A success without a state still closes the drawer and shows the toast with the typed name;
      // the view then changes with the next login push.
      if (state) {
        this._h.state.authState = state;
        this.renderAuth(state);
      }
      toast(fill(ACCOUNT_TEXTS.loggedIn, state?.user?.name ?? name));
      this._h.closeDrawer();
      return;
    }
    // A missing, empty or non-text error falls back to the general message, so a failure never
    // leaves the line blank.
    const text = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : ACCOUNT_TEXTS.bridgeFailed;
    error.textContent = text;
    passwordInput.focus();
  }

  private async _register(): Promise<void> {
    const { dom, kavex } = this._h;
    const submit = dom.el<HTMLButtonElement>('reg-submit');
    if (!kavex || submit.disabled) return;
    const value = (id: string) => dom.el<HTMLInputElement>(id).value;
    const input = {
      username: value('reg-username'),
      email: value('reg-email'),
      password: value('reg-password'),
      confirmPassword: value('reg-confirm'),
      referralCode: value('reg-referral'),
    };
    const error = dom.el('reg-error');
    error.textContent = '';
    // Marks from the previous attempt would otherwise remain on fields that are now accepted.
    for (const id of Object.values(REG_IDS)) dom.el(id).removeAttribute('aria-invalid');
    this._registering = true;
    submit.textContent = ACCOUNT_TEXTS.creating;
    this._updateButtons();
    let answer: RegisterAnswer | null;
    try {
      answer = await kavex.auth.register(input);
    } catch {
      // A failed call does not prove that no account was created, so the text asks the user to
      // check first. It names no field and runs through the refusal path below.
      answer = { ok: false, error: ACCOUNT_TEXTS.uncertain };
    } finally {
      // Lowered before the refresh that unlocks the inputs, because a disabled input could not
      // take the focus given to the first refused field below.
      this._registering = false;
      submit.textContent = ACCOUNT_TEXTS.create;
      // The passwords never outlive an attempt in the form, whatever its outcome.
      for (const id of ['reg-password', 'reg-confirm']) dom.el<HTMLInputElement>(id).value = '';
      this._updateButtons();
    }
    if (answer && answer.ok === true) {
      const result = isRecord(answer.result) ? answer.result : {};
      // Falls back to the typed address, trimmed, when the answer carries none. This has to be
      // read before the fields are emptied below.
      const email = typeof result.email === 'string' ? result.email : input.email.trim();
      dom.el('register-fields').hidden = true;
      dom.el('reg-done').hidden = false;
      dom.el('reg-done-email').textContent = email;
      // With `verificationRequired` true, `emailSent` true gives `confirmMail` and anything else
      // gives `mailNotSent`. Without it, as with an empty result, the text is `ready`.
      dom.el('reg-done-text').textContent =
        result.verificationRequired === true
          ? result.emailSent === true
            ? ACCOUNT_TEXTS.confirmMail
            : ACCOUNT_TEXTS.mailNotSent
          : ACCOUNT_TEXTS.ready;
      for (const id of Object.values(REG_IDS)) dom.el<HTMLInputElement>(id).value = '';
      // With the panel closed there is nothing visible to focus, so a toast reports the success
      // instead.
      if (this._h.isOpen()) dom.el('reg-done-login').focus();
      else this._h.toast(ACCOUNT_TEXTS.created);
      return;
    }
    // A refusal names every refused field (each text on its own line) and keeps the other fields as typed.
    const refused = answer && answer.ok === false ? answer : null;
    // An empty or missing list becomes one entry built from the answer's single `field` and
    // `error`. A null answer thus gives field '' with the `uncertain` text and marks no input.
    const problems = refused?.problems?.length
      ? refused.problems
      : [
          {
            field: refused?.field ?? '',
            message: refused && typeof refused.error === 'string' && refused.error ? refused.error : ACCOUNT_TEXTS.uncertain,
          },
        ];
    // Messages are set as text, so any markup in them is displayed and not interpreted.
    error.replaceChildren(...problems.map((p) => Object.assign(dom.doc.createElement('div'), { textContent: p.message })));
    let first: HTMLInputElement | null = null;
    for (const p of problems) {
      // `Object.hasOwn` keeps inherited names such as `toString` from passing as fields. A problem
      // with an unknown field still has its message shown above, but no input is marked.
      const id = typeof p.field === 'string' && Object.hasOwn(REG_IDS, p.field) ? REG_IDS[p.field as keyof typeof REG_IDS] : null;
      if (!id) continue;
      const input = dom.el<HTMLInputElement>(id);
      input.setAttribute('aria-invalid', 'true');
      // Keeps the first match in the order of the answer's problems, which need not be the order
      // of the form.
      first ??= input;
    }
    first?.focus();
  }

  private async _logout(): Promise<void> {
    const { kavex, toast } = this._h;
    if (!kavex) return;
    try {
      const state = await kavex.auth.logout();
      // Without a returned state the toast still appears, and the panel keeps its logged-in view
      // until a login push arrives.
      if (state) {
        this._h.state.authState = state;
        this.renderAuth(state);
      }
      toast(ACCOUNT_TEXTS.loggedOut);
    } catch {
      // the next login push shows the truth
    }
  }
}
