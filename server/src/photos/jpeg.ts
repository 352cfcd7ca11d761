const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Frame headers of every coding process: baseline, extended, progressive, lossless, arithmetic. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * True when the bytes are a JPEG picture: start and end markers, and a well-formed frame header
 * (with a size and one to four colour components) reached through well-formed segments before
 * the first scan. The file name and the declared type are not consulted.
 */
export function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI || bytes[n - 2] !== 0xff || bytes[n - 1] !== EOI) return false;
  let at = 2;
  while (at + 4 <= n) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    if (marker === SOI || marker === EOI || marker === SOS) return false;
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (length < 2 || at + 2 + length > n) return false;
    if (isFrameHeader(marker)) return validFrame(bytes.subarray(at + 4, at + 2 + length));
    at += 2 + length;
  }
  return false;
}

function validFrame(frame: Uint8Array): boolean {
  if (frame.length < 6) return false;
  const precision = frame[0] as number;
  const height = ((frame[1] as number) << 8) | (frame[2] as number);
  const width = ((frame[3] as number) << 8) | (frame[4] as number);
  const components = frame[5] as number;
  return (
    precision >= 2 && precision <= 16 && height > 0 && width > 0 && components >= 1 && components <= 4 && frame.length === 6 + 3 * components
  );
}
