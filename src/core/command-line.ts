// Command lines given as one text (the compatibility runner's setting, kavex
// launch --runner) split into words as a shell would quote them, without a shell.
import { KavexError } from './errors.ts';

/**
 * Splits a command line into words the way a POSIX shell quotes them, without
 * running a shell: blanks separate words; '...' keeps everything literally;
 * "..." keeps everything but lets a backslash escape " \ $ ` and a line feed;
 * outside quotes a backslash keeps the next character. Nothing is expanded
 * ($VAR, globs and ~ stay as written), so no text can reach a shell.
 */
export function splitCommandLine(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let i = 0;
  const unterminated = (what: string) => new KavexError('BAD_ARGUMENTS', `Unterminated ${what} in: ${text}`);
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      i++;
    } else if (c === "'") {
      const end = text.indexOf("'", i + 1);
      if (end === -1) throw unterminated('single quote');
      word += text.slice(i + 1, end);
      inWord = true;
      i = end + 1;
    } else if (c === '"') {
      inWord = true;
      i++;
      for (;;) {
        if (i >= text.length) throw unterminated('double quote');
        const d = text[i]!;
        if (d === '"') {
          i++;
          break;
        }
        if (d === '\\' && i + 1 < text.length && '"\\$`\n'.includes(text[i + 1]!)) {
          if (text[i + 1] !== '\n') word += text[i + 1];
          i += 2;
        } else {
          word += d;
          i++;
        }
      }
    } else if (c === '\\') {
      if (i + 1 >= text.length) throw unterminated('escape');
      // A backslash before a line feed joins the lines, as in a shell.
      if (text[i + 1] !== '\n') {
        word += text[i + 1];
        inWord = true;
      }
      i += 2;
    } else {
      word += c;
      inWord = true;
      i++;
    }
  }
  if (inWord) words.push(word);
  return words;
}
