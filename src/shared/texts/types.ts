/** One row of the translation table: Russian (the key), Ukrainian, English. */
export type TextRow = readonly [ru: string, uk: string, en: string];
