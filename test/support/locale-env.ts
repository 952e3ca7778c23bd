// The environment of a command run in one language: the command line picks
// its language from LC_ALL, LC_MESSAGES and LANG, so the others are cleared.
export function localeEnv(lang: string): Record<string, string> {
  return { LANG: lang, LC_ALL: '', LC_MESSAGES: '' };
}

/** Russian, the language the texts are written in and the tests quote. */
export const RUSSIAN: Record<string, string> = localeEnv('ru_RU.UTF-8');
