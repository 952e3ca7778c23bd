// The web shell's dialogs shown by the page: a folder or save path, or a
// message box with its buttons. What a request shows is `shellDialogView`,
// a pure function; the answer goes back through the shell's own channel.
import type { DialogAnswer, DialogClosed, DialogRequest } from '../src/shared/bridge-protocol.ts';
import type { ShellApi } from './bridge-client.ts';
import type { PageDom } from './page-dom.ts';

/** A button of the dialog: a fixed answer, or the typed path (cancelled when empty). */
export interface ShellDialogButton {
  label: string;
  primary: boolean;
  answer: DialogAnswer | 'path';
}

export interface ShellDialogView {
  title: string;
  message: string;
  detail: string;
  /** The path field, shown for folder and save dialogs. */
  path: string | null;
  buttons: ShellDialogButton[];
  /** A dismissed message box answers its cancel button; null: dismissing cancels. */
  cancelResponse: number | null;
}

export function shellDialogView(request: DialogRequest): ShellDialogView {
  if (request.kind === 'message') {
    const primary = request.defaultId ?? 0;
    return {
      title: request.title ?? 'Kavex Zelt',
      message: request.message,
      detail: request.detail ?? '',
      path: null,
      buttons: request.buttons.map((label, index) => ({
        label,
        primary: index === primary,
        answer: { canceled: false, response: index },
      })),
      cancelResponse: request.cancelId ?? 0,
    };
  }
  const folder = request.kind === 'folder';
  return {
    title: request.title ?? (folder ? 'Выбор папки' : 'Сохранение файла'),
    message: folder ? 'Укажите путь к папке' : 'Укажите путь к файлу',
    detail: '',
    path: request.defaultPath ?? '',
    buttons: [
      { label: 'Отмена', primary: false, answer: { canceled: true } },
      { label: 'Выбрать', primary: true, answer: 'path' },
    ],
    cancelResponse: null,
  };
}

/** The answer for a typed path: the trimmed path, or cancelled when nothing was typed. */
export function pathAnswer(typed: string): DialogAnswer {
  const value = typed.trim();
  return value ? { canceled: false, path: value } : { canceled: true };
}

export class ShellDialog {
  private _requestId: string | null = null;
  private _cancelResponse: number | null = null;
  private readonly _dialog: HTMLDialogElement;

  constructor(
    private readonly _dom: PageDom,
    private readonly _shell: ShellApi | null,
  ) {
    this._dialog = _dom.dialog('shell-dialog');
    this._dialog.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      this._answer({ canceled: true });
    });
  }

  /** Shows the shell's requests and closes those it reports answered. */
  listen(): void {
    const shell = this._shell;
    if (!shell) return;
    shell.onDialog((request) => this.show(request));
    shell.onDialogClosed((closed: DialogClosed) => {
      if (closed.requestId === this._requestId) this._close();
    });
  }

  show(request: DialogRequest): void {
    const dom = this._dom;
    // A newer request replaces a shown one, which is cancelled.
    if (this._requestId) this._answer({ canceled: true });
    this._requestId = request.requestId;
    const view = shellDialogView(request);
    const path = dom.el<HTMLInputElement>('shell-path');
    const buttons = dom.el('shell-buttons');
    buttons.replaceChildren();
    dom.el('shell-title').textContent = view.title;
    dom.el('shell-message').textContent = view.message;
    dom.el('shell-detail').textContent = view.detail;
    path.hidden = view.path === null;
    if (view.path !== null) path.value = view.path;
    for (const button of view.buttons) {
      const b = dom.doc.createElement('button');
      b.type = 'button';
      b.className = button.primary ? 'btn primary' : 'btn ghost';
      b.textContent = button.label;
      const answer = button.answer;
      b.addEventListener('click', () => this._answer(answer === 'path' ? pathAnswer(path.value) : answer));
      buttons.append(b);
    }
    this._cancelResponse = view.cancelResponse;
    // A shell dialog may stand over the install dialog (its folder choice).
    if (!this._dialog.open) this._dialog.showModal();
    if (!path.hidden) path.focus();
  }

  private _answer(answer: DialogAnswer): void {
    const id = this._requestId;
    if (!id) return;
    const final: DialogAnswer =
      answer.canceled && this._cancelResponse !== null ? { canceled: false, response: this._cancelResponse } : answer;
    this._requestId = null;
    void this._shell?.answerDialog(id, final).catch(() => {});
    this._close();
  }

  private _close(): void {
    this._requestId = null;
    if (this._dialog.open) this._dialog.close();
  }
}
