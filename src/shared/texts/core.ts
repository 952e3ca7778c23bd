import type { TextRow } from './types.ts';

// Texts of the core area. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
];
