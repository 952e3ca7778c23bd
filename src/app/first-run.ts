// What the page remembers of its first runs (the guided tour seen), kept in
// the profile: the page's own storage belongs to its address, and the web
// shell's address changes with the port of every run.
import { jsonFileFs, readJsonObject, writeJsonFileAtomic } from '../core/json-file.ts';
import { FIRST_RUN_STEPS } from '../shared/bridge-protocol.ts';
import type { FirstRunState, FirstRunStep } from '../shared/bridge-records.ts';

export const FIRST_RUN_FILE = 'first-run.json';

export class FirstRun {
  constructor(private readonly _file: string) {}

  /** Every step, done or not; a missing or broken file reads as a first run. */
  get(): FirstRunState {
    const saved = readJsonObject(jsonFileFs(), this._file);
    const state = {} as FirstRunState;
    for (const step of FIRST_RUN_STEPS) state[step] = saved[step] === true;
    return state;
  }

  /** Marks `step` done; raises when the profile cannot be written. */
  done(step: FirstRunStep): FirstRunState {
    const state = { ...this.get(), [step]: true };
    writeJsonFileAtomic(this._file, state);
    return state;
  }
}
