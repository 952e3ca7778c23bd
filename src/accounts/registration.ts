// Registration of a new account from the launcher's account panel. The form is
// checked before any traffic, a base URL is taken only once it identifies
// itself as the project's account API, and the registration is sent exactly
// once: a lost answer does not tell whether the account was made, so it is
// reported as uncertain and never resubmitted anywhere. Registration never logs
// the player in and keeps no token the service may return.
import { startDeadline } from '../core/deadline.ts';
import { KavexError } from '../core/errors.ts';
import type { FetchFn, StreamResponse } from '../core/fetch-types.ts';
import { discardBody, secureFetch } from '../core/secure-network.ts';
import { isRecord } from '../shared/records.ts';

export const TIMEOUT_MS = 10000;
export const MAX_RESPONSE_BYTES = 65536;
/** The name the project's account API answers `GET /api` with; deployment data shared with the service. */
export const ACCOUNT_API_NAME = 'kavex-account-api';

export const FIELDS = ['username', 'email', 'password', 'confirmPassword', 'referralCode'] as const;
export type RegistrationField = (typeof FIELDS)[number];

export const REGISTRATION_TEXTS = {
  fill: 'Заполните поля регистрации',
  username: 'Никнейм: 3–24 символа, латинские буквы, цифры и знаки _ . -',
  email: 'Введите корректный email',
  password: 'Пароль: 6–100 символов, латинские буквы, цифры и знак _',
  mismatch: 'Пароли не совпадают',
  referral: 'Пригласительный код слишком длинный',
  noConfig: 'Адрес сервера авторизации не задан',
  unavailable: 'Сервер регистрации недоступен. Попробуйте позже или выберите другой маршрут.',
  uncertain: 'Не удалось подтвердить регистрацию. Проверьте почту и попробуйте войти, прежде чем повторять регистрацию.',
  rejected: 'Сервер отклонил регистрацию',
} as const;

export type RegistrationErrorCode = 'INPUT' | 'NO_CONFIG' | 'NETWORK' | 'UNCERTAIN' | 'RATE' | 'REJECTED';

/** One field the form refused and why. */
export interface RegistrationProblem {
  field: RegistrationField;
  message: string;
}

export class RegistrationError extends KavexError {
  declare readonly code: RegistrationErrorCode;
  /** The form field to highlight, when known. */
  readonly field: RegistrationField | null;
  /** Every field the form refused, in the form's order (the first is `field` and `message`). */
  readonly problems: readonly RegistrationProblem[];

  constructor(
    code: RegistrationErrorCode,
    message: string,
    field: RegistrationField | null = null,
    cause?: unknown,
    problems: readonly RegistrationProblem[] = field ? [{ field, message }] : [],
  ) {
    super(code, message, cause === undefined ? { field, problems } : { field, problems, cause });
    this.name = 'RegistrationError';
    this.field = field;
    this.problems = problems;
  }
}

/** The form as the page sends it. */
export interface RegistrationInput {
  username: string;
  email: string;
  password: string;
  confirmPassword: string;
  referralCode?: string;
}

/** The body of the registration request, in the service's naming. */
export interface RegistrationBody {
  username: string;
  email: string;
  password: string;
  referral_code: string;
}

export interface RegistrationResult {
  username: string;
  email: string;
  verificationRequired: boolean;
  emailSent: boolean;
}

export interface RegisterAccountArgs {
  baseUrls: readonly string[];
  fetchImpl: FetchFn;
  input: unknown;
  /** Deadline of one request (default 10000 ms). */
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

const NICKNAME = /^[A-Za-z0-9_.-]{3,24}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PASSWORD = /^[A-Za-z0-9_]{6,100}$/;
const MAX_EMAIL = 254;
const MAX_REFERRAL = 64;
const MAX_SERVICE_TEXT = 300;

/**
 * The request body for a valid form; raises `INPUT` naming every bad field
 * (the first one as its field and message), so the player mends them at once.
 */
export function validateRegistration(input: unknown): RegistrationBody {
  const refuse = (problems: RegistrationProblem[]): never => {
    const first = problems[0]!;
    throw new RegistrationError('INPUT', first.message, first.field, undefined, problems);
  };
  if (!isRecord(input)) return refuse([{ field: 'username', message: REGISTRATION_TEXTS.fill }]);
  const missing = FIELDS.filter((f) => !(f === 'referralCode' && input[f] === undefined) && typeof input[f] !== 'string');
  if (missing.length) return refuse(missing.map((field) => ({ field, message: REGISTRATION_TEXTS.fill })));
  const form = input as unknown as RegistrationInput;
  const username = form.username.trim();
  const email = form.email.trim();
  const referral = (form.referralCode ?? '').trim();
  const problems: RegistrationProblem[] = [];
  if (!NICKNAME.test(username)) problems.push({ field: 'username', message: REGISTRATION_TEXTS.username });
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) problems.push({ field: 'email', message: REGISTRATION_TEXTS.email });
  // The password is taken as typed: a space is a character the rule refuses, not padding.
  if (!PASSWORD.test(form.password)) problems.push({ field: 'password', message: REGISTRATION_TEXTS.password });
  else if (form.confirmPassword !== form.password) problems.push({ field: 'confirmPassword', message: REGISTRATION_TEXTS.mismatch });
  if (referral.length > MAX_REFERRAL) problems.push({ field: 'referralCode', message: REGISTRATION_TEXTS.referral });
  if (problems.length) return refuse(problems);
  return { username, email, password: form.password, referral_code: referral };
}

/** The service's field name in the form's naming, when it is a field of the form. */
function formField(value: unknown): RegistrationField | null {
  if (value === 'referral_code') return 'referralCode';
  return typeof value === 'string' && (FIELDS as readonly string[]).includes(value) ? (value as RegistrationField) : null;
}

/** Why one request failed before a usable answer; never shown to the player. */
class RequestFailure extends Error {}

interface JsonAnswer {
  status: number;
  data: unknown;
}

async function readLimited(res: StreamResponse): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) throw new RequestFailure('Oversized response');
  const body = res.body;
  if (!body) throw new RequestFailure('Missing response body');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buf.length;
    if (size > MAX_RESPONSE_BYTES) throw new RequestFailure('Oversized response');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/** One request with a deadline, the answer's origin and size checked, the body released in every case. */
async function requestJson(
  fetchImpl: FetchFn,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<JsonAnswer> {
  const deadline = startDeadline(timeoutMs, () => new RequestFailure('Request timeout'));
  let res: StreamResponse | null = null;
  const sent = secureFetch(fetchImpl, url, { ...init, signal: deadline.signal });
  try {
    res = await Promise.race([sent, deadline.expired]);
    if (res.url && res.url !== url) throw new RequestFailure('Unexpected response URL');
    const mark = res.headers.get('cf-mitigated');
    if (mark !== null && mark.trim().toLowerCase() === 'challenge') throw new RequestFailure('Cloudflare challenge');
    const bytes = await Promise.race([readLimited(res), deadline.expired]);
    let data: unknown;
    try {
      data = JSON.parse(bytes.toString('utf8'));
    } catch {
      data = undefined;
    }
    return { status: res.status, data };
  } finally {
    deadline.end();
    if (res) discardBody(res.body);
    // An answer that arrives after the deadline is let go unread.
    else
      sent.then(
        (late) => discardBody(late.body),
        () => {},
      );
  }
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

async function identifies(fetchImpl: FetchFn, base: string, timeoutMs: number): Promise<boolean> {
  try {
    const { status, data } = await requestJson(
      fetchImpl,
      `${base}/api`,
      { method: 'GET', headers: { Accept: 'application/json' } },
      timeoutMs,
    );
    return status >= 200 && status <= 299 && isRecord(data) && data.success === true && data.name === ACCOUNT_API_NAME;
  } catch {
    return false;
  }
}

function resultOf(data: Json): RegistrationResult | null {
  const user = data.user;
  if (!isRecord(user)) return null;
  const { username, email, verification_required: required, verification_email_sent: sent } = user;
  if (typeof username !== 'string' || typeof email !== 'string' || typeof required !== 'boolean' || typeof sent !== 'boolean') {
    return null;
  }
  return { username, email, verificationRequired: required, emailSent: sent };
}

/** Validates the form, finds the project's API among the base URLs and registers there once. */
export async function registerAccount(args: RegisterAccountArgs): Promise<RegistrationResult> {
  const body = validateRegistration(args.input);
  const bases = args.baseUrls.map((b) => b.replace(/\/+$/, ''));
  if (bases.length === 0) throw new RegistrationError('NO_CONFIG', REGISTRATION_TEXTS.noConfig);
  const timeoutMs = args.timeoutMs ?? TIMEOUT_MS;
  let selected: string | null = null;
  for (const base of bases) {
    if (await identifies(args.fetchImpl, base, timeoutMs)) {
      selected = base;
      break;
    }
  }
  if (selected === null) throw new RegistrationError('NETWORK', REGISTRATION_TEXTS.unavailable);

  const uncertain = (cause?: unknown) => new RegistrationError('UNCERTAIN', REGISTRATION_TEXTS.uncertain, null, cause);
  let answer: JsonAnswer;
  try {
    answer = await requestJson(
      args.fetchImpl,
      `${selected}/api/register`,
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) },
      timeoutMs,
    );
  } catch (err) {
    throw uncertain(err);
  }
  const { status, data } = answer;
  if (status >= 500) throw uncertain();
  const record = isRecord(data) ? data : {};
  if (status < 200 || status > 299 || record.success !== true) {
    const given = record.error;
    const message =
      typeof given === 'string' && given.trim() !== '' && given.length <= MAX_SERVICE_TEXT ? given : REGISTRATION_TEXTS.rejected;
    throw new RegistrationError(status === 429 ? 'RATE' : 'REJECTED', message, formField(record.field));
  }
  const result = resultOf(record);
  if (!result) throw uncertain();
  return result;
}
