// Whole pieces our secure web seed has already checked against their hash,
// known by the very bytes it handed over. The download's torrent takes such a
// piece as it is: hashing it a second time and copying it into a fresh buffer
// cost as much as reading it. Only the same memory counts (the same buffer,
// offset and length, for the same piece index), and only once: bytes that
// were copied or put together on the way, or a piece that peers had begun,
// are hashed like any piece from a peer.

interface Marked {
  index: number;
  byteOffset: number;
  length: number;
}

export class VerifiedPieces {
  private readonly _byBuffer = new WeakMap<ArrayBufferLike, Marked>();

  /** `bytes` are the whole piece `index` and matched its hash. */
  mark(index: number, bytes: Uint8Array): void {
    this._byBuffer.set(bytes.buffer, { index, byteOffset: bytes.byteOffset, length: bytes.length });
  }

  /** True when `bytes` are exactly what was marked for piece `index`; the mark is used up. */
  take(index: number, bytes: Uint8Array): boolean {
    const marked = this._byBuffer.get(bytes.buffer);
    if (!marked) return false;
    this._byBuffer.delete(bytes.buffer);
    return marked.index === index && marked.byteOffset === bytes.byteOffset && marked.length === bytes.length;
  }
}
