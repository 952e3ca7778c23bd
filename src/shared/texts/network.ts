import type { TextRow } from './types.ts';

// Texts of the network area. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
];
