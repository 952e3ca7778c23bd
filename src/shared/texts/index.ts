/*
 * Joins the text tables of the separate areas into one list of Russian, Ukrainian and English
 * rows, keyed by the Russian text. The area modules share the export name ROWS, so each import is
 * renamed here. Precedence follows the spread order in RAW, not the import order: a cli row
 * overrides a core row with the same key. A new area needs both an import and a spread, or its
 * rows stay out of the table.
 */
import type { TextRow } from './types.ts';
import { ROWS as core } from './core-texts.ts';
import { ROWS as updater } from './updater-texts.ts';
import { ROWS as network } from './network-texts.ts';
import { ROWS as launch } from './launch-texts.ts';
import { ROWS as accounts } from './accounts-texts.ts';
import { ROWS as app } from './app-texts.ts';
import { ROWS as page } from './page-texts.ts';
import { ROWS as news } from './news-texts.ts';
import { ROWS as diagnostics } from './diagnostics-texts.ts';
import { ROWS as selfUpdate } from './self-update-texts.ts';
import { ROWS as publisher } from './publisher-texts.ts';
import { ROWS as cli } from './cli-texts.ts';
import { ROWS as gameRemoval } from './game-removal-texts.ts';
import { ROWS as p2p } from './p2p-texts.ts';
import { ROWS as drawers } from './drawers-texts.ts';
import { ROWS as details } from './details-texts.ts';
import { ROWS as classic } from './classic-texts.ts';

/**
 * Lets code that reads RAW name its row type from this module. The export is type-only, so it
 * leaves nothing at run time.
 */
export type { TextRow };

/** The whole table; later rows win over earlier rows with the same Russian text. */
export const RAW: readonly TextRow[] = [
  ...core,
  ...updater,
  ...network,
  ...launch,
  ...accounts,
  ...app,
  ...diagnostics,
  ...selfUpdate,
  ...p2p,
  ...page,
  ...news,
  ...publisher,
  ...gameRemoval,
  ...drawers,
  ...details,
  ...classic,
  ...cli,
];
