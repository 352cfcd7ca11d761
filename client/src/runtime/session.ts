import type { KeyValueStorage } from '../platform/storage';

/** Every value one screen hands to a later one. */
export const sessionKeys = [
  'token',
  'nomorhp',
  'nama',
  'email',
  'pass',
  'noorderpay',
  'noorderringkasan',
  'tokennama',
  'tokennohp',
  'tokenprovinsi',
  'tokenkota',
  'tokenalamat1',
  'tokennama2',
  'tokennohp2',
  'tokenprovinsi2',
  'tokenkota2',
  'tokenkecamatan2',
  'tokenkelurahan2',
  'tokenkodepos',
  'tokenalamat2',
  'lati',
  'longi',
  'lati2',
  'longi2',
  'paketlat',
  'paketlong',
  'nilaibrgnya',
  'pilihanback',
  'idhitung',
  'nomanifestscan',
  'noorderhitung',
] as const;

export type SessionKey = (typeof sessionKeys)[number];

/** Held in memory only, never written to the device. */
const memoryOnly: ReadonlySet<SessionKey> = new Set<SessionKey>(['pass']);

/**
 * The session store: read synchronously from memory, persisted on the device in write order.
 * A key is never removed, only overwritten; `pass` alone can be dropped.
 */
export class SessionStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly values: Map<SessionKey, string>,
    private readonly storage: KeyValueStorage,
  ) {}

  static async load(storage: KeyValueStorage): Promise<SessionStore> {
    const values = new Map<SessionKey, string>();
    const persisted = sessionKeys.filter((key) => !memoryOnly.has(key));
    const stored = await Promise.all(persisted.map((key) => storage.get(key).catch(() => null)));
    persisted.forEach((key, at) => {
      const value = stored[at];
      if (value !== null) values.set(key, value);
    });
    return new SessionStore(values, storage);
  }

  get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }

  set(key: SessionKey, value: string): void {
    this.values.set(key, value);
    if (memoryOnly.has(key)) return;
    this.writes = this.writes.then(() => this.storage.set(key, value)).catch(() => undefined);
  }

  /** Forgets a memory-only value, such as `pass` once its code has been accepted. */
  drop(key: 'pass'): void {
    this.values.delete(key);
  }

  /** Resolves when every write so far has reached the device. */
  persisted(): Promise<void> {
    return this.writes;
  }
}
