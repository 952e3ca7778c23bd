import type { TextRow } from './types.ts';

// Short reasons that main-process messages carry inside their patterns
// ("Некорректный манифест: {}" and the like), translated as the inner value.
// Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  ['зеркало недоступно', 'дзеркало недоступне', 'the mirror is unavailable'],
  ['метаданные недоступны', 'метадані недоступні', 'the metadata is unavailable'],
  ['подпись недоступна', 'підпис недоступний', 'the signature is unavailable'],
  ['некорректный файл подписи', 'некоректний файл підпису', 'invalid signature file'],
  ['путь пакета', 'шлях пакета', 'pack path'],
  ['размер пакета', 'розмір пакета', 'pack size'],
  ['состав пакета', 'склад пакета', 'pack contents'],
  ['пустой файл в пакете', 'порожній файл у пакеті', 'empty file in the pack'],
  ['длина пакета не совпадает с файлами', 'довжина пакета не збігається з файлами', 'the pack length does not match its files'],
  ['ожидался JSON-объект', 'очікувався JSON-обʼєкт', 'a JSON object was expected'],
  ['нет поля version', 'немає поля version', 'no version field'],
  ['нет поля executable', 'немає поля executable', 'no executable field'],
  ['пустой список files', 'порожній список files', 'empty files list'],
  ['файл без path', 'файл без path', 'a file without path'],
  ['некорректный size у {}', 'некоректний size у {}', 'invalid size for {}'],
  ['некорректный sha256 у {}', 'некоректний sha256 у {}', 'invalid sha256 for {}'],
  ['повтор файла {}', 'повтор файлу {}', 'duplicate file {}'],
  [
    'файл {} совпадает с именем частичной загрузки {}',
    'файл {} збігається з імʼям часткового завантаження {}',
    'file {} has the name of the partial download {}',
  ],
  ['executable отсутствует в списке files', 'executable відсутній у списку files', 'executable is missing from the files list'],
  ['executable указывает на локальный журнал', 'executable вказує на локальний журнал', 'executable points at a local log'],
  ['exec у {} должен быть true/false', 'exec у {} має бути true/false', 'exec of {} must be true/false'],
  ['torrent должен быть строкой', 'torrent має бути рядком', 'torrent must be a string'],
  ['args должен быть массивом строк', 'args має бути масивом рядків', 'args must be a list of strings'],
  ['remove должен быть массивом путей', 'remove має бути масивом шляхів', 'remove must be a list of paths'],
  ['файл {} одновременно в files и remove', 'файл {} одночасно у files і remove', 'file {} is in both files and remove'],
  ['не JSON', 'не JSON', 'not JSON'],
  ['слишком глубокая вложенность', 'надто глибока вкладеність', 'nested too deep'],
  ['подпись манифеста недоступна ({})', 'підпис маніфесту недоступний ({})', 'the manifest signature is unavailable ({})'],
  [
    'неверный манифест предыдущей установки',
    'невірний маніфест попереднього встановлення',
    'invalid manifest of the previous installation',
  ],
  [
    'подпись предыдущей установки недоступна',
    'підпис попереднього встановлення недоступний',
    'the signature of the previous installation is unavailable',
  ],
  [
    'некорректная подпись предыдущей установки',
    'некоректний підпис попереднього встановлення',
    'invalid signature of the previous installation',
  ],
  ['неизвестный ключ издателя', 'невідомий ключ видавця', 'unknown publisher key'],
  ['отсутствует подпись', 'відсутній підпис', 'the signature is missing'],
  ['некорректная подпись', 'некоректний підпис', 'invalid signature'],
  ['содержимое или подпись изменены', 'вміст або підпис змінено', 'the content or the signature was changed'],
];
