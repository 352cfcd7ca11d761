/** One colour as a baseline JPEG of `size` × `size` pixels (a multiple of 8), written from scratch. */
export function solidJpeg(rgb: readonly [number, number, number], size = 16): Buffer {
  const [r, g, b] = rgb;
  const ycc = [
    0.299 * r + 0.587 * g + 0.114 * b,
    128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
    128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
  ];
  // With every quantiser 1, a flat block's DC coefficient is eight times its level-shifted value.
  const dc = ycc.map((value) => Math.round(8 * (value - 128)));
  const category = (value: number): number => (value === 0 ? 0 : Math.abs(value).toString(2).length);
  // DC table: one code of `length` bits per category in use, code i for symbol i; AC: "0" ends a block.
  const symbols = [...new Set([0, ...dc.map(category)])];
  const length = Math.ceil(Math.log2(symbols.length + 1));
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;

  const segment = (marker: number, body: number[]): number[] => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const quantisers = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
  const frame = segment(0xc0, [8, size >> 8, size & 0xff, size >> 8, size & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  const dcTable = segment(0xc4, [0x00, ...counts, ...symbols]);
  const acTable = segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0]);
  const scanHeader = segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]);

  const bits: number[] = [];
  const put = (value: number, count: number): void => {
    for (let bit = count - 1; bit >= 0; bit -= 1) bits.push((value >> bit) & 1);
  };
  const blocks = (size / 8) ** 2;
  for (let block = 0; block < blocks; block += 1) {
    for (const value of dc) {
      const change = block === 0 ? value : 0;
      const bitsOf = category(change);
      put(symbols.indexOf(bitsOf), length);
      if (bitsOf > 0) put(change > 0 ? change : change - 1 + (1 << bitsOf), bitsOf);
      put(0, 1);
    }
  }
  while (bits.length % 8 !== 0) bits.push(1);
  const scan: number[] = [];
  for (let at = 0; at < bits.length; at += 8) {
    const byte = bits.slice(at, at + 8).reduce((sum, bit) => (sum << 1) | bit, 0);
    scan.push(byte);
    if (byte === 0xff) scan.push(0);
  }
  return Buffer.from([0xff, 0xd8, ...app0, ...quantisers, ...frame, ...dcTable, ...acTable, ...scanHeader, ...scan, 0xff, 0xd9]);
}
