import type { ScreenName } from './screen';

/**
 * The screens backend markup may link to by name (`<a href="riwayat">`): ways out to the app's
 * own lists and tools, none of which moves an order.
 */
const linkable: ReadonlySet<string> = new Set<ScreenName>(['riwayat', 'index', 'lacakresi', 'cektarif']);

/** The screen a link of backend markup names; undefined for any other address. */
export function linkedScreen(address: string): ScreenName | undefined {
  return linkable.has(address) ? (address as ScreenName) : undefined;
}
