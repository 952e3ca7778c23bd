// Builds PackedSection bytes (the legacy client's binary XML) from a tree, so
// tests can make templates with known offsets and flag bits.
const MAGIC = 0x62a14e45;

export interface PackedNode {
  /** Own value of the section (latin-1 text). */
  value?: string;
  /** High four bits carried in the packed end of this item. */
  flags?: number;
  /**
   * Pairs, not a record, so the order of items is exactly as given and a name may repeat.
   */
  children?: readonly (readonly [string, PackedNode])[];
}

/**
 * Walks depth first and keeps each name once, at its first appearance. The position in `out` is
 * the index that sections store, so the whole tree must be collected before any section is
 * written.
 */
function collectNames(node: PackedNode, out: string[]): void {
  for (const [name, child] of node.children ?? []) {
    if (!out.includes(name)) out.push(name);
    collectNames(child, out);
  }
}

/**
 * A leaf is its bare text with no header, and an empty `children` array counts as a leaf. Its
 * flags are not here but in the parent's entry for it.
 */
function itemData(node: PackedNode, names: readonly string[]): Buffer {
  if (!node.children || node.children.length === 0) return Buffer.from(node.value ?? '', 'latin1');
  return section(node, names);
}

/**
 * Layout: child count (2 bytes), end of the own value (4), then per child a name index (2) and a
 * packed end (4), then the own value and the children's data. Ends count from the start of that
 * data, not of the section.
 */
function section(node: PackedNode, names: readonly string[]): Buffer {
  const children = node.children ?? [];
  const own = Buffer.from(node.value ?? '', 'latin1');
  const head = Buffer.alloc(6 + 6 * children.length);
  head.writeUInt16LE(children.length, 0);
  head.writeUInt32LE(own.length >>> 0, 2);
  const parts: Buffer[] = [own];
  let end = own.length;
  children.forEach(([name, child], i) => {
    const data = itemData(child, names);
    parts.push(data);
    end += data.length;
    head.writeUInt16LE(names.indexOf(name), 6 + 6 * i);
    // The low 28 bits hold the end and the high four the flags: five bytes of data with flags 1
    // give 0x10000005. Flags of 8 and up make the OR negative, which writeUInt32LE rejects, hence
    // the final shift.
    head.writeUInt32LE((((child.flags ?? 0) << 28) | end) >>> 0, 8 + 6 * i);
  });
  return Buffer.concat([head, ...parts]);
}

/**
 * Flags on the root are not written, as no parent entry holds them. Names must be non-empty and
 * free of NUL, because an empty name ends the table.
 */
export function encodePackedSection(root: PackedNode, headerByte = 0): Buffer {
  const names: string[] = [];
  collectNames(root, names);
  const magic = Buffer.alloc(5);
  magic.writeUInt32LE(MAGIC, 0);
  magic[4] = headerByte;
  const table = Buffer.concat([...names.map((n) => Buffer.from(`${n}\0`, 'latin1')), Buffer.from([0])]);
  return Buffer.concat([magic, table, section(root, names)]);
}

/** A template shaped like the shipped one: login/host/{name,url,public_key_path}, then service addresses. */
export function sampleTemplate(url = 'a:1'): PackedNode {
  return {
    children: [
      [
        'login',
        {
          children: [
            [
              'host',
              {
                children: [
                  ['name', { value: 'Kavex', flags: 1 }],
                  ['url', { value: url, flags: 1 }],
                  ['public_key_path', { value: 'loginapp_kavex.pubkey', flags: 1 }],
                ],
              },
            ],
            ['timeout', { value: '30', flags: 2 }],
          ],
        },
      ],
      ['updateUrl', { value: 'https://update.kavex-zelt.example/download.php', flags: 1 }],
      ['csisUrl', { value: 'https://update.kavex-zelt.example/csis/', flags: 1 }],
      ['language', { value: 'ru', flags: 3 }],
    ],
  };
}

/** Every packed end of a tree encoded by `encodePackedSection`, by trail ("login/host/url", "login/host#own"). */
export function listEnds(bytes: Buffer, root: PackedNode): Map<string, number> {
  const out = new Map<string, number>();
  let at = 5;
  // Hops from name to name until one starts with a zero byte, the table's end; the root section
  // begins right after it.
  while (bytes[at] !== 0) at = bytes.indexOf(0, at) + 1;
  // Names and nesting come from the tree, only numbers from the bytes, so `root` must be the tree
  // that was encoded.
  const walk = (node: PackedNode, offset: number, trail: string) => {
    const children = node.children ?? [];
    out.set(`${trail}#own`, bytes.readUInt32LE(offset + 2));
    const data = offset + 6 + 6 * children.length;
    let prev = bytes.readUInt32LE(offset + 2) & 0x0fffffff;
    children.forEach(([name, child], i) => {
      const end = bytes.readUInt32LE(offset + 8 + 6 * i);
      const key = trail ? `${trail}/${name}` : name;
      // Stored with its flag bits still in place; of siblings sharing a name, the last one wins.
      out.set(key, end);
      if (child.children?.length) walk(child, data + prev, key);
      // A child's data starts where the previous item's ends, so the flags are masked off before
      // the end serves as an offset.
      prev = end & 0x0fffffff;
    });
  };
  walk(root, at + 1, '');
  return out;
}
