// A module of this tree run in a child process: from the TypeScript sources
// through tsx, or directly where the tree was compiled to JavaScript file by
// file (the Windows run, where no TypeScript loader starts).
import { fileURLToPath } from 'node:url';

const compiled = import.meta.url.endsWith('.js');

/** Node options that let a child load the tree's modules. */
export const SOURCE_LOADER: readonly string[] = compiled ? [] : ['--import', 'tsx'];

/** The file of the module given by its `.ts` URL, as this tree holds it. */
export function sourceModule(url: URL): string {
  const file = fileURLToPath(url);
  return compiled ? file.replace(/\.ts$/, '.js') : file;
}
