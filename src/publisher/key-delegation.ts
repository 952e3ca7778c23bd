// The operator's side of root keys: a key document that delegates to the
// online release keys, and a chained root document that replaces the root
// set. Both are checked here exactly as a launcher checks them, so a
// document with too few root signatures never leaves the operator's machine.
import { KavexError } from '../core/errors.ts';
import { fill } from '../shared/i18n.ts';
import { isRecord } from '../shared/records.ts';
import {
  RELEASE_KEYS_CONTEXT,
  ROOT_KEYS_CONTEXT,
  followRootChain,
  requireThreshold,
  verifyKeyDocument,
  type AcceptedKeys,
  type RootSet,
} from '../updater/key-documents.ts';
import { keyEntry, signWithAll, type SigningKey } from './keys.ts';

export const DELEGATION_TEXT = {
  notRootTable: 'Таблица {} не содержит корневых ключей: создайте их командой kavex keygen --root',
  versionNotHigher: 'Версия документа ключей {} должна быть выше версии предыдущего документа {}',
  rootNotNext: 'Новый набор корневых ключей имеет версию {}, а должен иметь версию {}',
  noReleaseKey: 'Не задан ни один ключ выпусков (--release-key)',
} as const;

export interface DelegationOptions {
  /** The root set the launchers ship (their `release-keys.json`). */
  shippedRoot: RootSet;
  /** A threshold of the root set the chain ends at. */
  rootKeys: readonly SigningKey[];
  /** Public keys (PEM) of the release keys the document names. */
  releaseKeys: readonly string[];
  expires: Date;
  /** One above the previous document's unless given. */
  version?: number;
  /** The text of the document this one replaces: its root chain is carried over and its version raised. */
  previous?: string | null;
  /** A chained root document (from `chainRootDocument`) to append to the chain. */
  rootDocument?: string | null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new KavexError('KEY_DOCUMENT_MALFORMED', 'Документ ключей издателя повреждён: JSON', { cause: err });
  }
}

/** Writes the text of a key document and answers what a launcher would accept from it. */
export function delegateReleaseKeys(options: DelegationOptions): { text: string; accepted: AcceptedKeys } {
  if (options.releaseKeys.length === 0) throw new KavexError('NO_RELEASE_KEY', DELEGATION_TEXT.noReleaseKey);
  const before = options.previous ? verifyKeyDocument(options.previous, options.shippedRoot) : null;
  const previous = options.previous ? parseJson(options.previous) : null;
  const roots: unknown[] = isRecord(previous) && Array.isArray(previous.roots) ? [...(previous.roots as unknown[])] : [];
  if (options.rootDocument) roots.push(parseJson(options.rootDocument));
  followRootChain(roots, options.shippedRoot);
  const version = options.version ?? (before ? before.version + 1 : 1);
  if (before && version <= before.version) {
    throw new KavexError('KEY_DOCUMENT_ROLLBACK', fill(DELEGATION_TEXT.versionNotHigher, String(version), String(before.version)));
  }
  const signed = JSON.stringify(
    { version, expires: options.expires.toISOString(), keys: options.releaseKeys.map((k) => keyEntry(k)) },
    null,
    2,
  );
  const delegation = { signed, signatures: signWithAll(signed, RELEASE_KEYS_CONTEXT, options.rootKeys) };
  const text = JSON.stringify({ ...(roots.length ? { roots } : {}), delegation }, null, 2) + '\n';
  return { text, accepted: verifyKeyDocument(text, options.shippedRoot) };
}

/**
 * A root document that replaces `current` by `next`: signed by a threshold
 * of both sets, so neither a stolen old set nor a forged new one alone can
 * make one.
 */
export function chainRootDocument(
  current: RootSet,
  currentKeys: readonly SigningKey[],
  next: RootSet,
  nextKeys: readonly SigningKey[],
): string {
  if (next.version !== current.version + 1) {
    throw new KavexError('ROOT_CHAIN_GAP', fill(DELEGATION_TEXT.rootNotNext, String(next.version), String(current.version + 1)));
  }
  const signed = JSON.stringify(
    { version: next.version, threshold: next.threshold, keys: Object.values(next.keys).map((pem) => keyEntry(pem)) },
    null,
    2,
  );
  const doc = { signed, signatures: signWithAll(signed, ROOT_KEYS_CONTEXT, [...currentKeys, ...nextKeys]) };
  requireThreshold(doc, ROOT_KEYS_CONTEXT, current);
  requireThreshold(doc, ROOT_KEYS_CONTEXT, next);
  return JSON.stringify(doc, null, 2) + '\n';
}
