/** A number as the app's fields and labels show it: at most two decimals, no trailing zeros. */
export function shownNumber(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** Rupiah with thousands dots, as Indonesian prices are written: 1250000 → "1.250.000". */
export function rupiah(value: number): string {
  return Math.round(value).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}
