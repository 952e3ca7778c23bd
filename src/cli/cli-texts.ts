// What the kavex command says, in the user's language. Texts are written in
// Russian like every other text of the launcher and translated through the
// shared table at the moment they are printed; sizes use the page's units.
import { KavexError } from '../core/errors.ts';
import { environmentLanguage, fill, locale, tr, type Lang } from '../shared/i18n.ts';
import { fmtBytes } from '../shared/format.ts';

/**
 * The language of the command line: the first of LC_ALL, LC_MESSAGES and LANG
 * that is set, as the C library picks the message locale. Ukrainian and
 * Russian (with the languages that fall back to it) are spoken; anything else,
 * "C" and "POSIX" included, gets English.
 */
export function cliLanguage(env: NodeJS.ProcessEnv): Lang {
  return environmentLanguage(env);
}

/** Prints in one language: every text goes through the translation table. */
export interface CliVoice {
  readonly lang: Lang;
  /** `text` (Russian, the key) in the command line's language. */
  t(text: string): string;
  /** A size in the page's units: "12.6 MB" in English, "12,6 МБ" in Russian. */
  bytes(n: number): string;
  /** A rate: "4.9 MB/s". */
  speed(bytesPerSecond: number): string;
  /** "kavex install: text (CODE)", the text translated. */
  line(prefix: string, text: string, code?: string): string;
}

export function cliVoice(env: NodeJS.ProcessEnv): CliVoice {
  const lang = cliLanguage(env);
  const t = (text: string): string => tr(text, lang);
  const bytes = (n: number): string => t(fmtBytes(n, locale(lang)));
  return {
    lang,
    t,
    bytes,
    speed: (n) => t(`${fmtBytes(n, locale(lang))}/с`),
    line: (prefix, text, code) => `${prefix}: ${t(text)}${code ? ` (${code})` : ''}`,
  };
}

/** A usage error: the command prints it with its usage and the help command. */
export function badArguments(text: string, ...values: string[]): KavexError {
  return new KavexError('BAD_ARGUMENTS', fill(text, ...values));
}

/** The command line's own texts. Each has its Ukrainian and English rows in `src/shared/texts/cli-texts.ts`. */
export const CLI_TEXT = {
  // arguments
  needsValue: 'Параметру --{} нужно значение',
  unknownOption: 'Неизвестный параметр --{}',
  unexpected: 'Лишний аргумент: {}',
  missingOption: 'Не задан параметр --{}',
  missingPositional: 'Не указан аргумент {}',
  badNumber: 'Параметру --{} нужно целое число от {} до {}',
  badLimit: 'Параметру --limit нужна скорость в КиБ/с (0 — без ограничения)',
  badUrl: 'Адрес {} недействителен: нужен полный адрес вида https://сервер/путь/manifest.json',
  missingManifest: 'Не задан параметр --manifest (или --config с адресом манифеста)',
  unknownCommand: 'Неизвестная команда «{}»',
  moreHelp: 'Подробнее: kavex help {}',
  commandList: 'Список команд: kavex help',
  // help
  usage: 'Использование',
  usageLine: 'kavex <команда> [параметры]',
  commands: 'Команды:',
  options: 'Параметры:',
  example: 'Пример:',
  byDefault: 'по умолчанию: {}',
  helpHint: 'Справка по команде: kavex help КОМАНДА или kavex КОМАНДА --help',
  // updater commands
  phase: {
    idle: 'Ожидание',
    checking: 'Проверка',
    verifying: 'Проверка всех файлов',
    'update-available': 'Доступно обновление',
    downloading: 'Загрузка',
    paused: 'На паузе',
    finalizing: 'Завершение',
    ready: 'Готово',
    running: 'Игра запущена',
    error: 'Ошибка',
  } as Record<string, string>,
  stopped: 'Остановлено до начала загрузки. Запустите команду снова, чтобы продолжить.',
  otherStorage: 'Пробуем другое хранилище после обрыва передачи: {}',
  // the torrent path of install and verify
  needsP2P: 'Параметр --{} действует только вместе с --p2p',
  badTracker: 'Адрес трекера {} недействителен: нужен адрес вида udp://сервер:порт/announce или https://сервер/announce',
  p2pProgress: 'пиров: {}, web seed: {}%',
  p2pSummary: 'P2P: получено {}, из них от web seed {}%, пиров до {}',
  seeding: 'Раздача выпуска на порту {}. Ctrl-C останавливает раздачу.',
  seedProgress: 'Раздача: пиров {}, отдано {}, {}',
  seeded: 'Раздача остановлена: отдано {}',
  seedFailed: 'Раздача не началась: {}',
  noTorrent: 'манифест не называет торрент выпуска',
  // keygen
  keyId: 'ключ:',
  privateKey: 'закрытый ключ:',
  publicKey: 'открытый ключ:',
  keyTable: 'таблица ключей:',
  rootSet: 'корневой набор:',
  rootSetOf: 'версия {}, порог {} из {}',
  notRootTable: 'Таблица {} не содержит корневых ключей: создайте их командой kavex keygen --root',
  // keys
  delegated: 'Документ ключей версии {} до {}, ключи выпусков: {}',
  rootChained: 'Корневой документ: набор версии {} передаёт доверие набору версии {}; записан в {}',
  badExpiry: 'Неверный срок --expires {}: нужна дата в будущем (2026-01-31) или число дней (90d)',
  keysVerb: 'Неизвестное действие kavex keys: {}. Есть delegate и root',
  keyInPublication:
    'внимание: закрытый ключ {} лежит внутри публикации {}. Перенесите его в папку вне публикации: kavex upload откажется загружать папку с ключом',
  // publish
  published: 'Опубликована версия {}: файлов {}, {}',
  manifest: 'манифест:',
  signedBy: 'подписано ключом {}',
  notRelease: 'Версия {} не является версией выпуска: нужен вид 1.2.3 (можно с V впереди, без суффиксов вроде -beta)',
  alreadyPublished: 'Версия {} уже опубликована в {}: укажите новую версию или добавьте --force, чтобы перезаписать',
  alreadyPublishedOther:
    'Версия {} уже опубликована в {}, но собрана не из этой папки игры, не этим ключом или с другими параметрами. Чтобы загрузить собранную публикацию: {}; чтобы собрать её заново, добавьте --force',
  builtBefore: 'Версия {} уже собрана в {} из этой папки игры этим ключом: продолжаем загрузку',
  outInsideGame: 'Папка публикации {} находится внутри папки игры: укажите --out вне папки {}',
  keyInsideOut: 'Закрытый ключ {} лежит внутри папки публикации {}: храните ключ вне --out, чтобы он никогда не попал в хранилище',
  noWebSeed:
    'внимание: у торрента нет веб-сида — добавьте --base-url с адресом HTTPS или --web-seed, иначе его никто не скачает, пока кто-нибудь из игроков не начнёт раздачу',
  needOutOrUpload: 'Не задан параметр --out (или --upload s3://БАКЕТ/ПРЕФИКС)',
  publication: 'номер публикации {}, действует до {}',
  reverted: 'Выпуск {} снова текущий',
  revertNeedsOut: 'Для --revert-to нужна папка публикации --out, в которой лежит возвращаемый выпуск',
  revertNoGameDir: 'С --revert-to папка игры не указывается: содержимое берётся из опубликованного выпуска',
  badExpires: 'Параметр --expires: число дней (например 30) или время ISO 8601 в UTC (например 2027-02-01T00:00:00Z)',
  // resign
  resigned: 'Подписан заново: {} (выпуск {})',
  behindStorage:
    'Файл {} отстаёт от хранилища: там уже публикация {}, здесь {}. Подпишите заново папку, из которой публиковали последний раз, или опубликуйте выпуск заново',
  nothingToResign: 'В папке {} нет ни manifest.json, ни файла канала лаунчера с подписью',
  // serve
  caToTrust: 'центр сертификации:',
  installWith: 'установка с этого сервера:',
  keysHint: '(добавьте --keys с таблицей ключей из kavex keygen)',
  stopHint: 'Ctrl-C останавливает сервер.',
  // run
  windowHint: 'Откройте этот адрес в браузере; Ctrl-C завершает лаунчер.',
  alreadyRunning: 'Лаунчер уже запущен; его окну отправлена просьба показаться',
  pageBuildFailed: 'Сборка страницы не удалась; используется последняя сборка',
  noConfig: 'Нет файла конфигурации {}: для демонстрации запустите npm start, со своей конфигурацией — kavex run --config ФАЙЛ',
  // launch
  launchRefused: 'Запуск отклонён',
  // upload
  onceOrPerTarget: 'Параметр --{} задаётся один раз или по одному на каждый --{}',
  uploadPlan: 'загрузить {} ({}), уже на месте {}',
  wouldUpload: 'будет загружен {} ({})',
  switched: '{}: {} переключён, окно {} мс',
  uploaded: 'загружено объектов {} ({}), без изменений {}',
  leftOut: 'не входят в публикацию и не загружаются: файлов {} ({})',
} as const;
