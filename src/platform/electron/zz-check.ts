/*
 * Type-checks only while the `electron` module's type is assignable to both interfaces.
 */
import type { ElectronMain, ElectronPreload } from './electron-api.ts';
import type * as E from 'electron';
const m: ElectronMain = {} as typeof E;
const p: ElectronPreload = {} as typeof E;
void m; void p;
