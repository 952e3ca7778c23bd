// Updater states of the main screen for the screenshots and the page tests.
import type { GameState } from '../../renderer/game-view.ts';

/**
 * Binary megabyte in bytes, so 12.5 * MB is a speed of 13,107,200 bytes.
 */
const MB = 1024 * 1024;
/**
 * Fields the staged states share. It sets no phase, so each state has to name its own.
 */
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

/**
 * In each entry the later keys win over the spreads, which is why idle can clear the targetVersion
 * that base sets. The fixed progress of 0.42 in halfway matches its byte counts (812 / 1930 ≈
 * 0.42), so change them together. In ready, installedVersion equals the targetVersion taken from
 * base.
 */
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

/**
 * Spread into STAGED_DRAWER_SETTINGS below, so a change here reaches the drawers' state too.
 * installDir repeats the path in base and has to be kept equal by hand.
 */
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

/**
 * Milliseconds, the unit of Date.now(), so it can be added to or taken from `now` directly.
 */
const HOUR = 3_600_000;

/** The full settings state the drawers read: routes, speeds (with a saved 300 KB/s limit), peer-to-peer. */
export const STAGED_DRAWER_SETTINGS = {
  ...STAGED_SETTINGS,
  language: 'auto',
  connectionRoute: 'auto',
  launchAtLogin: false,
  closeToTray: true,
  afterLaunch: 'minimize',
  useAllResources: true,
  downloadLimit: 300,
  uploadLimit: 1024,
  seed: true,
  p2p: true,
  port: 6881,
  schedule: { enabled: false, from: '02:00', to: '08:00' },
  p2pStatus: { active: true, error: null, seeding: true, peers: 3, uploaded: 734 * MB, uploadSpeed: 1.5 * MB, port: 6881, portError: null },
  p2pError: null,
  connectionRoutes: [
    { id: 'auto', label: 'Автоматически', enabled: true },
    { id: 'direct', label: 'Прямое подключение', enabled: true },
    { id: 'eu', label: 'Европа', enabled: true },
    { id: 'ru', label: 'Россия', enabled: false },
  ],
  routeFixed: false,
  routeError: null,
  routeNotice: 'Автоматически выбрано: прямое подключение',
  detectedCountry: 'DE',
  activeConnectionRoute: 'direct',
  activeConnectionMode: 'auto',
};

/**
 * Has the same keys as the result of stagedAuthIn, with null for what only a login provides.
 */
export const STAGED_AUTH_OUT = { configured: true, loggedIn: false, busy: false, user: null, expiresAt: null, server: null };

/**
 * The default for `now` is read at each call, so the session always ends 20 hours after it; pass a
 * fixed `now` for a repeatable result.
 */
export function stagedAuthIn(now = Date.now()) {
  return {
    configured: true,
    loggedIn: true,
    busy: false,
    user: { name: 'Strelok_77', email: 'strelok@example.test' },
    expiresAt: now + 20 * HOUR,
    server: 'api.kavex-zelt.example',
  };
}

/**
 * Times count back from `now`, newest first: 5 minutes, 2 hours and 30 hours ago.
 */
export function stagedNotifications(now = Date.now()) {
  const items = [
    {
      id: 'n1',
      time: now - 5 * 60_000,
      source: 'news',
      text: 'Открыт весенний сезон: новые задания и награды',
      url: 'https://kavex-zelt.example/news/1',
      read: false,
    },
    {
      id: 'n2',
      time: now - 2 * HOUR,
      source: 'launcher',
      text: 'Лаунчер Kavex Zelt успешно обновлён до версии 1.4.2.',
      url: null,
      read: false,
    },
    {
      id: 'n3',
      time: now - 30 * HOUR,
      source: 'game',
      text: 'Игра завершилась с ошибкой: 1 (0x00000001). Сохраните отчёт через меню лаунчера.',
      url: null,
      read: true,
    },
  ];
  // Counted from the read flags, so it follows edits to the list; here n1 and n2 give 2.
  return { items, unread: items.filter((i) => !i.read).length };
}

/**
 * The version matches the one named in notification n2; change both together.
 */
export const STAGED_ABOUT = {
  version: '1.4.2',
  shellVersion: 'web-shell (node 20.19.0)',
  pageEngineVersion: 'chromium',
  os: 'Linux 6.1.0 (x64)',
  platform: 'linux',
  designPreview: false,
};
