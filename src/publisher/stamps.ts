// The freshness stamp of a channel's current document: the next sequence
// (above every one already published in the folder or in storage) and the
// expiry the launcher refuses it after.
import { readFile } from 'node:fs/promises';
import { KavexError } from '../core/errors.ts';
import { fill } from '../shared/i18n.ts';
import { parseManifestText } from '../updater/game-manifest.ts';
import { MANIFEST_EXPIRY_DAYS, expiresAfter } from '../updater/metadata-floor.ts';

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
}

export const STAMP_TEXT = {
  /** The file. */
  badCurrent: 'Текущий документ публикации повреждён, номер публикации не прочитать: {}',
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
