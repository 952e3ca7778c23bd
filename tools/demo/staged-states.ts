// Updater states of the main screen for the screenshots and the page tests.
import type { GameState } from '../../renderer/game-view.ts';

const MB = 1024 * 1024;
const base: GameState = { installDir: '/home/player/Games/Kavex Zelt', targetVersion: '1.4.2', source: 'http' };
/** A first install stopped at the same point for the downloading, paused and error screens. */
const halfway: GameState = {
  installedVersion: null,
  progress: 0.42,
  doneBytes: 812 * MB,
  totalBytes: 1930 * MB,
  networkDoneBytes: 812 * MB,
  networkTotalBytes: 1930 * MB,
};

export const STAGED_STATES: Readonly<Record<'idle' | 'downloading' | 'paused' | 'ready' | 'error', GameState>> = {
  idle: { ...base, phase: 'idle', installedVersion: null, targetVersion: null },
  downloading: {
    ...base,
    phase: 'downloading',
    ...halfway,
    speed: 12.5 * MB,
    filesLeft: 214,
  },
  paused: {
    ...base,
    phase: 'paused',
    ...halfway,
    speed: 0,
  },
  ready: { ...base, phase: 'ready', installedVersion: '1.4.2', progress: 1 },
  error: {
    ...base,
    phase: 'error',
    ...halfway,
    error: 'Сервер обновлений недоступен. Проверьте подключение к интернету',
  },
};

export const STAGED_SETTINGS = {
  installDir: '/home/player/Games/Kavex Zelt',
  installConfirmed: true,
  launchAfterInstall: true,
  autoUpdate: true,
  clientType: 'kavex-engine',
  classicInstalled: false,
  engineMigration: false,
  designPreview: false,
  uiLang: 'ru',
};
