import type { TextRow } from './types.ts';
import { ROWS as core } from './core.ts';
import { ROWS as updater } from './updater.ts';
import { ROWS as network } from './network.ts';
import { ROWS as launch } from './launch.ts';
import { ROWS as accounts } from './accounts.ts';
import { ROWS as app } from './app.ts';
import { ROWS as page } from './page.ts';
import { ROWS as news } from './news.ts';
import { ROWS as diagnostics } from './diagnostics.ts';
import { ROWS as selfUpdate } from './self-update.ts';
import { ROWS as publisher } from './publisher.ts';
import { ROWS as cli } from './cli.ts';
import { ROWS as gameRemoval } from './game-removal.ts';
import { ROWS as p2p } from './p2p.ts';
import { ROWS as drawers } from './drawers.ts';
import { ROWS as details } from './details.ts';
import { ROWS as classic } from './classic.ts';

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
