// The two clients of the game a computer may hold, one at a time: the engine
// client ("native") and the classic edition. The main process and the page
// both name them, so the names live here.

export type ClientEdition = 'native' | 'classic';

/** Each edition occupied (true) or free. */
export interface EditionsState {
  native: boolean;
  classic: boolean;
}
