function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/**
 * A real, decodable 8×8 grey baseline JPEG, built segment by segment: every Huffman
 * table holds one code, so the single block's scan is the two bits "00" (no DC change, end of block).
 */
export function smallJpeg(): Buffer {
  const quantisation = segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]);
  const frame = segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
  const oneCode = (tableClass: number, symbol: number) =>
    segment(0xc4, [(tableClass << 4) | 0, 1, ...new Array<number>(15).fill(0), symbol]);
  const scan = segment(0xda, [1, 1, 0x00, 0, 63, 0]);
  return Buffer.from([0xff, 0xd8, ...quantisation, ...frame, ...oneCode(0, 0), ...oneCode(1, 0), ...scan, 0b0011_1111, 0xff, 0xd9]);
}
