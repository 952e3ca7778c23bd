// Whether the runtime's own zlib decodes Zstandard (the framework's newer
// Node does; Node 20 does not). The frame codec already prefers it when
// present; the Windows entry reports which decoder the build runs on.

/** The members of `node:zlib` that the frame codec uses for Zstandard. */
export interface ZlibLike {
  zstdDecompressSync?: unknown;
  constants?: Readonly<Record<string, number>>;
}

export function hasRuntimeZstd(zlib: ZlibLike): boolean {
  return typeof zlib.zstdDecompressSync === 'function' && typeof zlib.constants?.ZSTD_d_windowLogMax === 'number';
}
