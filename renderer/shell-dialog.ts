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
      { label: folder ? 'Выбрать' : 'Сохранить', primary: true, answer: 'path' },
    ],
    cancelResponse: null,
  };
}

export const PATH_NEEDED_TEXT = {
  folder: 'Укажите полный путь к папке, начиная с «/» или «~»',
  save: 'Укажите полный путь к файлу, начиная с «/» или «~»',
} as const;

/**
 * The answer for a typed path: cancelled when nothing was typed, the trimmed
 * path when it is absolute or starts at the home folder (`~`, which the shell
 * expands), else the text the dialog shows while it stays open.
 */
export function pathAnswer(typed: string, kind: 'folder' | 'save' = 'folder'): DialogAnswer | { error: string } {
  const value = typed.trim();
  if (!value) return { canceled: true };
  if (value.startsWith('/') || value === '~' || value.startsWith('~/')) return { canceled: false, path: value };
  return { error: PATH_NEEDED_TEXT[kind] };
}

function errorOf(err: unknown): { code: string; message: string } {
  const e = err as { code?: unknown; message?: unknown } | null;
  return { code: typeof e?.code === 'string' ? e.code : '', message: typeof e?.message === 'string' ? e.message : '' };
}

export class ShellDialog {
  private _requestId: string | null = null;
  private _kind: DialogRequest['kind'] | null = null;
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
    this._kind = request.kind;
    const view = shellDialogView(request);
    const path = dom.el<HTMLInputElement>('shell-path');
    const buttons = dom.el('shell-buttons');
    buttons.replaceChildren();
    dom.el('shell-title').textContent = view.title;
    dom.el('shell-message').textContent = view.message;
    dom.el('shell-detail').textContent = view.detail;
    dom.el('shell-error').textContent = '';
    path.hidden = view.path === null;
    if (view.path !== null) path.value = view.path;
    for (const button of view.buttons) {
      const b = dom.doc.createElement('button');
      b.type = 'button';
      b.className = button.primary ? 'btn primary' : 'btn ghost';
      b.textContent = button.label;
      const answer = button.answer;
      b.addEventListener('click', () => (answer === 'path' ? void this._answerPath(path.value) : this._answer(answer)));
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

  /**
   * A typed path: refused in the dialog when it is not a full path; else sent,
   * and the dialog closes once the shell took it. A refusal by the shell keeps
   * the dialog open with its reason, so the request is always answered: with a
   * folder, or cancelled by the player.
   */
  private async _answerPath(typed: string): Promise<void> {
    const id = this._requestId;
    if (!id) return;
    const answer = pathAnswer(typed, this._kind === 'save' ? 'save' : 'folder');
    if ('error' in answer) {
      this._showError(answer.error);
      return;
    }
    if (answer.canceled) {
      this._answer(answer);
      return;
    }
    if (!this._shell) return;
    try {
      await this._shell.answerDialog(id, answer);
    } catch (err) {
      const { code, message } = errorOf(err);
      // Refused as a path: the request is still open and waits for another answer.
      if (code === 'PATH_NOT_ABSOLUTE' && this._requestId === id) {
        this._showError(message || PATH_NEEDED_TEXT.folder);
        return;
      }
      // Anything else (the request is gone, the connection dropped): the shell has cancelled it.
    }
    if (this._requestId === id) this._close();
  }

  private _showError(text: string): void {
    this._dom.el('shell-error').textContent = text;
    this._dom.el<HTMLInputElement>('shell-path').focus();
  }

  private _close(): void {
    this._requestId = null;
    if (this._dialog.open) this._dialog.close();
  }
}
