// Help of the kavex command: the command list, and for each command its one
// usage text, its options with their defaults, and an example that runs as
// written. The usage line comes from the command table in kavex.ts; the rest
// is kept here, per command.
import { CLI_TEXT, type CliVoice } from './cli-texts.ts';
import { fill } from '../shared/i18n.ts';

/**
 * What the command table supplies for one command. `commandList` prints only the summary,
 * `commandHelp` prints both fields, and the key the row is stored under is the name the user
 * types.
 */
export interface CommandRow {
  /**
   * A Russian text that serves as the translation key: both help screens pass it through
   * `voice.t`, so a reworded summary needs its translation rows changed with it.
   */
  summary: string;
  /**
   * The syntax after the word `kavex`, which `usageLine` adds itself. It is printed untranslated,
   * so it has to read the same in every language.
   */
  usage: string;
}

/** An option: its form, what it does (Russian, translated when shown) and its default, if it has one. */
export type OptionHelp = readonly [form: string, text: string, byDefault?: string];

/**
 * The per-command part of the help that the command table does not carry; `commandHelp` joins the
 * two by command name.
 */
export interface CommandHelp {
  /**
   * Printed in this order. Positional arguments may be rows too, as `GAME_DIR` is for publish, so
   * a form need not begin with dashes.
   */
  options: readonly OptionHelp[];
  /**
   * A whole command line, starting with `kavex`. It is printed untranslated so that it can be
   * copied as it stands.
   */
  example: string;
}

/**
 * Shared by install and verify, which spread these rows ahead of their own. launch words its
 * `--dir`, `--keys` and `--config` rows separately, with a different default for the key table, so
 * a change here does not reach it.
 */
const COMMON_UPDATER: readonly OptionHelp[] = [
  ['--manifest URL', 'адрес манифеста выпуска (https://…/manifest.json)', 'из --config'],
  ['--dir DIR', 'папка установки игры'],
  ['--keys FILE', 'таблица ключей издателя (release-keys.json из kavex keygen)', 'release-keys.json рядом с --config, иначе встроенная'],
  ['--config FILE', 'конфигурация лаунчера (config.json): адрес манифеста, зеркала, таблица ключей рядом'],
  ['--concurrency N', 'число одновременных загрузок', '3 или значение из конфигурации'],
  ['--json', 'одно JSON-состояние на строку; ошибка — объект с полем code'],
];

/**
 * Spread last into install and verify, so the torrent options close both lists.
 */
const P2P_OPTIONS: readonly OptionHelp[] = [
  ['--p2p', 'сначала загрузить по торренту выпуска из манифеста (пиры и web seed), остальное — по HTTPS'],
  ['--tracker URL', 'трекер для поиска пиров (можно повторять)', 'p2pTrackers из конфигурации, иначе встроенные'],
  ['--port N', 'порт для пиров (0 — случайный)', '6881'],
  ['--seed', 'после установки раздавать выпуск, пока не нажат Ctrl-C'],
];

/**
 * Shared by publish, resign and upload. `--concurrency` and `--json` also occur in
 * `COMMON_UPDATER` with other meanings and defaults (32 object uploads here, 3 downloads there),
 * so a command that spread both lists would show each of them twice.
 */
const UPLOAD_OPTIONS: readonly OptionHelp[] = [
  ['--endpoint URL', 'адрес S3-совместимой службы (один или по одному на цель)', 'AWS'],
  ['--region R', 'регион хранилища', 'AWS_REGION'],
  ['--concurrency N', 'одновременных загрузок объектов (1-64)', '32'],
  ['--dry-run', 'только показать, что будет загружено'],
  ['--json', 'события загрузки по одному JSON на строку'],
];

/**
 * Keyed by command name. The `Record<string, …>` type does not make the compiler demand an entry
 * per command: one left out still gets its summary and usage, but no options or example. Defaults
 * are wording for the reader, such as `30 дней`, so a default changed in a command must be changed
 * here as well.
 */
export const COMMAND_HELP: Record<string, CommandHelp> = {
  run: {
    options: [
      ['--config FILE', 'конфигурация лаунчера; её папка — папка приложения', 'config.json рядом с проектом'],
      ['--hidden', 'запуск без показа окна'],
      ['--no-window', 'не открывать браузер, только напечатать адрес окна'],
    ],
    example: 'kavex run --no-window',
  },
  install: {
    options: [...COMMON_UPDATER, ['--limit KIB_PER_S', 'ограничение скорости загрузки в КиБ/с', '0 — без ограничения'], ...P2P_OPTIONS],
    example: 'kavex install --manifest https://localhost:8443/manifest.json --dir ./kavex-game --keys ./keys/release-keys.json',
  },
  verify: {
    options: [...COMMON_UPDATER, ['--repair', 'скачать заново повреждённые и отсутствующие файлы'], ...P2P_OPTIONS],
    example: 'kavex verify --manifest https://localhost:8443/manifest.json --dir ./kavex-game --keys ./keys/release-keys.json --repair',
  },
  launch: {
    options: [
      ['--dir DIR', 'папка установленной игры'],
      ['--keys FILE', 'таблица ключей, с которой игра была установлена', 'встроенная'],
      ['--config FILE', 'конфигурация лаунчера'],
      ['--runner CMD', 'программа запуска (например wine); разбирается как в командной оболочке', 'wine вне Windows'],
      ['--no-mods', 'запуск без модификаций'],
      ['--default-graphics', 'настройки графики по умолчанию'],
      ['--d3d11', 'запуск с Direct3D 11'],
      ['--log-dir DIR', 'куда записать отчёт о запуске и журналы'],
      ['--verbose', 'подробный журнал запуска (на английском, как в журнале лаунчера)'],
    ],
    example: 'kavex launch --dir ./kavex-game --keys ./keys/release-keys.json --runner "sh -c \'exit 0\'"',
  },
  keygen: {
    options: [
      ['--out DIR', 'папка для ключей: закрытый, открытый и таблица ключей'],
      ['--root', 'корневой набор вместо пары ключей выпусков'],
      ['--threshold T', 'сколько корневых подписей нужно', '2'],
      ['--count N', 'сколько корневых ключей создать', '3'],
      ['--previous FILE', 'таблица заменяемого корневого набора (для смены корня)'],
    ],
    example: 'kavex keygen --root --threshold 2 --count 3 --out ./root',
  },
  keys: {
    options: [
      ['--root-table FILE', 'таблица корневых ключей, которую несут лаунчеры'],
      ['--root-keys FILE,...', 'закрытые корневые ключи, порог набора (через запятую или повторяя)'],
      ['--release-key FILE', 'открытый ключ выпусков, которому доверять (можно повторять)'],
      ['--expires DATE|Nd', 'срок действия: дата или число дней', '365d'],
      ['--previous FILE', 'предыдущий документ ключей: его цепочка переносится, версия повышается'],
      ['--root-document FILE', 'корневой документ из kavex keys root, добавляемый в цепочку'],
      ['--version N', 'версия документа', 'на единицу выше предыдущей'],
      ['--out FILE', 'куда записать документ (keys.json рядом с manifest.json)'],
      ['--new-root-table FILE', 'таблица нового корневого набора'],
      ['--new-root-keys FILE,...', 'закрытые ключи нового набора, его порог'],
    ],
    example:
      'kavex keys delegate --root-table ./root/root-keys.json --root-keys ./root/root-private-1.pem,./root/root-private-2.pem --release-key ./keys/release-public.pem --expires 180d --out ./publication/keys.json',
  },
  publish: {
    options: [
      ['GAME_DIR', 'папка с файлами игры'],
      ['--out DIR', 'папка публикации (вне папки игры)'],
      ['--key FILE', 'закрытый ключ подписи (release-private.pem)'],
      ['--version V', 'версия выпуска, например 1.2.0'],
      ['--exe RELPATH', 'запускаемый файл внутри папки игры'],
      ['--base-url URL', 'адрес загрузки файлов', 'папка выпуска рядом с манифестом'],
      ['--remove RELPATH', 'удалить у игроков файл прошлых версий (можно повторять)'],
      ['--arg ARG', 'аргумент запуска игры (можно повторять)'],
      ['--packs', 'собрать мелкие файлы в пакеты загрузки'],
      ['--zstd', 'добавить сжатые Zstandard копии'],
      ['--no-chunks', 'без блоков для обновлений по изменениям: изменённые файлы игроки скачают целиком'],
      ['--torrent', 'добавить торрент выпуска для загрузки от других игроков'],
      ['--web-seed URL', 'веб-сид торрента (можно повторять)', 'папка выпуска над --base-url'],
      ['--tracker URL', 'трекер торрента (можно повторять)'],
      ['--force', 'перезаписать уже опубликованную версию'],
      ['--expires DAYS|TIME', 'срок действия манифеста: дней или время ISO 8601 UTC', '30 дней'],
      ['--revert-to V', 'снова сделать текущим опубликованный выпуск V (без GAME_DIR, нужен --out)'],
      ['--upload s3://BUCKET/PREFIX', 'загрузить публикацию в хранилище S3 (можно повторять)'],
      ...UPLOAD_OPTIONS,
    ],
    example: 'kavex publish ./game --out ./publication --key ./keys/release-private.pem --version 1.0.0 --exe game.exe',
  },
  resign: {
    options: [
      ['DIR', 'папка публикации или канала лаунчера'],
      ['--key FILE', 'закрытый ключ подписи (release-private.pem)'],
      ['--expires DAYS|TIME', 'новый срок действия: дней или время ISO 8601 UTC', '30 дней для манифеста, 7 для канала лаунчера'],
      ['--upload s3://BUCKET/PREFIX', 'загрузить подписанные документы в хранилище S3 (можно повторять)'],
      ...UPLOAD_OPTIONS,
    ],
    example: 'kavex resign ./publication --key ./keys/release-private.pem --upload s3://kavex-releases/client',
  },
  upload: {
    options: [['--to s3://BUCKET/PREFIX', 'цель загрузки (можно повторять)'], ...UPLOAD_OPTIONS],
    example: 'kavex upload ./publication --to s3://kavex-releases/client --region eu-central-1 --dry-run',
  },
  serve: {
    options: [
      ['--port N', 'порт HTTPS', 'любой свободный'],
      ['--host NAME', 'дополнительное имя сервера (можно повторять)', 'localhost'],
      ['--keys FILE', 'таблица ключей для напечатанной команды установки'],
      ['--ca-file FILE', 'куда записать сертификат центра для NODE_EXTRA_CA_CERTS', 'временная папка'],
      ['--accounts', 'учебная служба входа (demo / demo)'],
      ['--news', 'учебные новости'],
      ['--torrent', 'трекер и сид на 127.0.0.1 для текущего выпуска'],
    ],
    example: 'kavex serve ./publication --port 8443 --ca-file ./ca.pem --keys ./keys/release-keys.json',
  },
};

/** The command list: `kavex help`. */
export function commandList(commands: Record<string, CommandRow>, voice: CliVoice): string {
  const lines = [`${voice.t(CLI_TEXT.usage)}: ${voice.t(CLI_TEXT.usageLine)}`, '', voice.t(CLI_TEXT.commands)];
  // The 8 is a minimum column width and also keeps the result finite for an empty table. With
  // `install` (7 letters) as the longest name the width stays 8, so summaries start after 2 + 8 +
  // 2 = 12 characters.
  const width = Math.max(8, ...Object.keys(commands).map((n) => n.length));
  // Rows keep the order in which the table declares its commands; nothing is sorted. Only the
  // summary is translated, since the name is what the user has to type.
  for (const [name, c] of Object.entries(commands)) lines.push(`  ${name.padEnd(width)}  ${voice.t(c.summary)}`);
  lines.push('', `kavex --version`, voice.t(CLI_TEXT.helpHint));
  // `join` puts breaks only between lines, so the last one is added here and the caller gets
  // complete text.
  return lines.join('\n') + '\n';
}

/** The usage line of one command. */
export function usageLine(row: CommandRow, voice: CliVoice): string {
  // Ends in a line break so that it can be printed on its own; `commandHelp` has to strip that
  // break before joining.
  return `${voice.t(CLI_TEXT.usage)}: kavex ${row.usage}\n`;
}

/** `kavex help CMD`: summary, usage, options with defaults, example. */
export function commandHelp(name: string, row: CommandRow, voice: CliVoice): string {
  const help = COMMAND_HELP[name];
  // Without `trimEnd` the break from `usageLine` would add to the one from `join`, leaving an
  // extra blank line before the options, or at the end when there are none.
  const lines = [`kavex ${name}: ${voice.t(row.summary)}`, '', usageLine(row, voice).trimEnd()];
  if (help) {
    lines.push('', voice.t(CLI_TEXT.options));
    const width = Math.min(28, Math.max(...help.options.map(([form]) => form.length)));
    for (const [form, text, byDefault] of help.options) {
      // The default is translated first, put into the Russian template, and the filled text is
      // translated again. For `--count N` the outer lookup therefore gets `по умолчанию: 3`, not
      // the bare template with `{}`. A row with no default adds nothing, not even brackets.
      const def = byDefault ? ` (${voice.t(fill(CLI_TEXT.byDefault, voice.t(byDefault)))})` : '';
      // The form stays untranslated because it shows what to type; only the description and the
      // default follow the language of `voice`.
      lines.push(`  ${form.padEnd(width)}  ${voice.t(text)}${def}`);
    }
    lines.push('', voice.t(CLI_TEXT.example), `  ${help.example}`);
  }
  return lines.join('\n') + '\n';
}
