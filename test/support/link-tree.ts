// A small game folder with every kind of link the path checks must see:
// a directory link and a file link inside the root, a dangling link, and two
// files hard-linked to names outside the root. Built fresh under an empty
// base folder the caller owns (a temporary folder of the test file).
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface LinkTree {
  /** Temporary folder holding the root and the outside names. */
  base: string;
  /** The game folder. */
  root: string;
}

export function makeLinkTree(base: string): LinkTree {
  const root = path.join(base, 'game');
  mkdirSync(path.join(root, 'real/sub'), { recursive: true });
  mkdirSync(path.join(root, '..x'));
  writeFileSync(path.join(root, 'real/sub/f'), 'four');
  writeFileSync(path.join(root, 'top.bin'), 'x');
  writeFileSync(path.join(root, '..x/y'), 'y');
  symlinkSync(path.join(root, 'real'), path.join(root, 'dirlink'));
  symlinkSync(path.join(root, 'real/sub/f'), path.join(root, 'real/filelink'));
  symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
  writeFileSync(path.join(base, 'outside'), 'shared');
  linkSync(path.join(base, 'outside'), path.join(root, 'real/shared.dll'));
  writeFileSync(path.join(base, 'outside2'), 'shared');
  linkSync(path.join(base, 'outside2'), path.join(root, 'real/x.part'));
  return { base, root };
}
