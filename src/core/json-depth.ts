// How deep a JSON text nests, read off the text before it is parsed. The
// parser itself takes any depth, but whatever walks the value afterwards (a
// copy to another thread, a stringify) recurses and runs out of stack, so a
// document from the network is refused above a depth its format never needs.

/** Whether `text` nests arrays and objects at most `max` levels deep; strings are skipped, nothing is allocated. */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: on to the first quote not escaped by an odd run of backslashes.
      for (i = text.indexOf('"', i + 1); i !== -1; i = text.indexOf('"', i + 1)) {
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      if (i === -1) return true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}
