// The freshness stamp of a channel's current document: the next sequence
// (above every one already published in the folder or in storage) and the
// expiry the launcher refuses it after.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { KavexError } from '../core/errors.ts';
import { fill } from '../shared/i18n.ts';
import { isRecord } from '../shared/records.ts';
import { parseManifestText } from '../updater/game-manifest.ts';
import { KEY_DOCUMENT_FILE, type KeyDocumentRef } from '../updater/key-documents.ts';
import { MANIFEST_EXPIRY_DAYS, documentDigest, expiresAfter } from '../updater/metadata-floor.ts';

/** How the current document of a channel is stamped. */
export interface StampOptions {
  /** The highest sequence known outside the folder (the storage's); the next one is above it and the folder's. */
  storedSequence?: number;
  /** An exact expiry (ISO 8601 UTC), else `days` from `now`. */
  expires?: string;
  days?: number;
  now?: number;
}

export interface Stamp {
  sequence: number;
  expires: string;
  /** The key document of the folder the document is signed under, when the folder has one. */
  keyDocument?: KeyDocumentRef;
}

export const STAMP_TEXT = {
  /** The file. */
  badCurrent: 'Текущий документ публикации повреждён, номер публикации не прочитать: {}',
  badKeyDocument: 'Документ ключей публикации повреждён: {}',
  /** The key id, then the file. */
  notDelegated:
    'Ключ {} не назван в документе ключей {}: лаунчеры с корневыми ключами отклонят такую публикацию. Подпишите документ ключей для этого ключа (kavex keys delegate) или подпишите публикацию ключом из документа.',
} as const;

function badCurrent(file: string, cause?: unknown): KavexError {
  return new KavexError('BAD_PUBLICATION', fill(STAMP_TEXT.badCurrent, file), { file, ...(cause ? { cause } : {}) });
}

/** The sequence member of a stored document's text (JSON, or the YAML of a launcher feed via `parse`); 0 without one. */
export function sequenceOf(text: string, file: string, parse: (text: string) => unknown = (t) => parseManifestText(t)): number {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (err) {
    throw badCurrent(file, err);
  }
  const seq = doc !== null && typeof doc === 'object' ? (doc as { sequence?: unknown }).sequence : undefined;
  if (seq === undefined) return 0;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) throw badCurrent(file);
  return seq;
}

/**
 * The sequence of a channel document already in the folder; 0 when there is
 * none. One that cannot be read is refused: publishing over it could lower
 * the sequence.
 */
export async function currentSequence(file: string, parse?: (text: string) => unknown): Promise<number> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  return sequenceOf(text, file, parse);
}

/** The next stamp of a channel whose highest published sequence is `highest`. */
export function nextStamp(highest: number, options: StampOptions = {}, defaultDays = MANIFEST_EXPIRY_DAYS): Stamp {
  const sequence = Math.max(highest, options.storedSequence ?? 0) + 1;
  const expires = options.expires ?? expiresAfter(options.now ?? Date.now(), options.days ?? defaultDays);
  return { sequence, expires };
}

/** A stamp's members as the last ones of a document, the previous stamp (and key document) replaced. */
export function withStamp<T extends object>(doc: T, stamp: Stamp | null): Omit<T, 'sequence' | 'expires' | 'keyDocument'> {
  const {
    sequence: _s,
    expires: _e,
    keyDocument: _k,
    ...rest
  } = doc as T & { sequence?: unknown; expires?: unknown; keyDocument?: unknown };
  return stamp ? { ...rest, ...stamp } : rest;
}

/**
 * The key document in `dir`, as a document signed there names it; null when
 * there is none. A launcher with root keys accepts the document only beside
 * this very key document, and only signed by a key it delegates, so a
 * signing key it does not name is refused here rather than by every launcher.
 */
export async function folderKeyDocument(dir: string, keyId: string): Promise<KeyDocumentRef | null> {
  const file = path.join(dir, KEY_DOCUMENT_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let body: unknown;
  try {
    const outer = JSON.parse(text) as unknown;
    const signed = isRecord(outer) && isRecord(outer.delegation) ? outer.delegation.signed : undefined;
    body = typeof signed === 'string' ? (JSON.parse(signed) as unknown) : undefined;
  } catch (err) {
    throw new KavexError('BAD_PUBLICATION', fill(STAMP_TEXT.badKeyDocument, file), { file, cause: err });
  }
  const version = isRecord(body) ? body.version : undefined;
  if (!isRecord(body) || typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1 || !Array.isArray(body.keys)) {
    throw new KavexError('BAD_PUBLICATION', fill(STAMP_TEXT.badKeyDocument, file), { file });
  }
  if (!body.keys.some((entry) => isRecord(entry) && entry.keyId === keyId)) {
    throw new KavexError('KEY_NOT_DELEGATED', fill(STAMP_TEXT.notDelegated, keyId, file), { file, keyId });
  }
  return { version, sha256: documentDigest(text) };
}

/** The next stamp of a channel in `dir`, naming the folder's key document when it has one. */
export async function nextStampIn(
  dir: string,
  keyId: string,
  highest: number,
  options: StampOptions = {},
  defaultDays = MANIFEST_EXPIRY_DAYS,
): Promise<Stamp> {
  const keyDocument = await folderKeyDocument(dir, keyId);
  return { ...nextStamp(highest, options, defaultDays), ...(keyDocument ? { keyDocument } : {}) };
}
