// A minimal Windows program (PE32+ with one resource section) carrying a
// version record, for tests of what reads a program's version. Only what the
// version reader looks at is filled in.

/** One record of a version resource: header, key, value, children, each 4-byte aligned. */
function versionNode(key: string, value: Buffer | string | null, children: Buffer[] = []): Buffer {
  const pad = (b: Buffer): Buffer => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  const text = typeof value === 'string';
  const valueBytes = value === null ? Buffer.alloc(0) : text ? Buffer.from(value + '\0', 'utf16le') : value;
  const head = pad(Buffer.concat([Buffer.alloc(6), Buffer.from(key + '\0', 'utf16le')]));
  const body = Buffer.concat([head, pad(valueBytes), ...children.map(pad)]);
  body.writeUInt16LE(body.length, 0);
  body.writeUInt16LE(text ? valueBytes.length / 2 : valueBytes.length, 2);
  body.writeUInt16LE(text ? 1 : 0, 4);
  return body;
}

/** VS_VERSIONINFO with the fixed file version `file` (four numbers) and, when given, a ProductVersion text. */
export function versionRecord(file: [number, number, number, number], product?: string): Buffer {
  const fixed = Buffer.alloc(52);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x00010000, 4);
  fixed.writeUInt32LE(((file[0] << 16) | file[1]) >>> 0, 8);
  fixed.writeUInt32LE(((file[2] << 16) | file[3]) >>> 0, 12);
  const strings =
    product === undefined
      ? []
      : [
          versionNode('StringFileInfo', null, [
            versionNode('040904b0', null, [versionNode('CompanyName', 'Project Kavex'), versionNode('ProductVersion', product)]),
          ]),
        ];
  return versionNode('VS_VERSION_INFO', fixed, [...strings, versionNode('VarFileInfo', null)]);
}

/** A PE32+ program whose resource section holds `record` as its version resource (none when null). */
export function windowsProgram(record: Buffer | null): Buffer {
  const RVA = 0x1000;
  const RAW = 0x200;
  const dir = (id: number, target: number): Buffer => {
    const b = Buffer.alloc(24);
    b.writeUInt16LE(1, 14);
    b.writeUInt32LE(id, 16);
    b.writeUInt32LE(target >>> 0, 20);
    return b;
  };
  let rsrc = Buffer.alloc(0);
  if (record) {
    // root (type 16) at 0, name directory at 24, language directory at 48, data entry at 72, the record at 88
    const data = Buffer.alloc(16);
    data.writeUInt32LE(RVA + 88, 0);
    data.writeUInt32LE(record.length, 4);
    rsrc = Buffer.concat([dir(16, 0x80000000 | 24), dir(1, 0x80000000 | 48), dir(0x409, 72), data, record]);
  }
  const file = Buffer.alloc(RAW + Math.max(rsrc.length, 16));
  file.write('MZ', 0, 'latin1');
  file.writeUInt32LE(0x40, 0x3c);
  file.write('PE\0\0', 0x40, 'latin1');
  file.writeUInt16LE(0x8664, 0x44);
  file.writeUInt16LE(1, 0x46);
  file.writeUInt16LE(240, 0x54);
  const optional = 0x58;
  file.writeUInt16LE(0x20b, optional);
  file.writeUInt32LE(16, optional + 108);
  if (record) {
    file.writeUInt32LE(RVA, optional + 112 + 16);
    file.writeUInt32LE(rsrc.length, optional + 112 + 20);
  }
  const section = optional + 240;
  file.write('.rsrc', section, 'latin1');
  file.writeUInt32LE(rsrc.length, section + 8);
  file.writeUInt32LE(RVA, section + 12);
  file.writeUInt32LE(rsrc.length, section + 16);
  file.writeUInt32LE(RAW, section + 20);
  rsrc.copy(file, RAW);
  return file;
}
