// CRC-16/XMODEM: polynomial 0x1021, initial 0, no reflection, no final xor.

const TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
    table[n] = crc & 0xffff;
  }
  return table;
})();

/** CRC-16/XMODEM of `bytes`, continuing from `from` (0 for a fresh checksum). */
export function crc16Xmodem(bytes: Uint8Array, from = 0): number {
  let crc = from & 0xffff;
  for (const byte of bytes) crc = ((crc << 8) & 0xffff) ^ TABLE[((crc >> 8) ^ byte) & 0xff];
  return crc;
}

/**
 * A running checksum register. Frame checksums chain: each frame's checksum
 * covers every frame of its series so far, so the register is only cleared
 * when a new series begins.
 */
export class Crc16Register {
  private crc = 0;

  get value(): number {
    return this.crc;
  }

  reset(): void {
    this.crc = 0;
  }

  /** Feeds `bytes` into the register and returns its new value. */
  update(bytes: Uint8Array): number {
    this.crc = crc16Xmodem(bytes, this.crc);
    return this.crc;
  }
}
