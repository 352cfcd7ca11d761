import type { MapServers } from '../platform/mapServers';

/** The operator's settings, read at boot from `settings.json` beside the app. */
export interface Settings {
  /** Base address of the backend; empty means the app's own origin. */
  readonly backend: string;
  readonly supportNumber: string;
  readonly termsUrl: string;
  readonly privacyUrl: string;
  readonly tncUrl: string;
  readonly uninsurableUrl: string;
  /** Receiving account number per bank code. */
  readonly banks: Readonly<Record<string, string>>;
  readonly mapKey: string;
  /** Address templates of the map's tile, place-search and route servers, and the tiles' credit line. */
  readonly mapTiles: string;
  readonly mapAttribution: string;
  readonly mapSearch: string;
  readonly mapRoute: string;
  /** Digits of a one-time code; must equal the backend's. */
  readonly codeLength: number;
}

export const defaultSettings: Settings = {
  backend: '',
  supportNumber: '+6281100000000',
  termsUrl: 'https://selvara.example/ketentuan-layanan',
  privacyUrl: 'https://selvara.example/kebijakan-privasi',
  tncUrl: 'https://selvara.example/syarat-dan-ketentuan',
  uninsurableUrl: 'https://selvara.example/barang-tidak-dapat-diasuransikan',
  banks: { BCA: '0000000000', MANDIRI: '0000000000000' },
  mapKey: '',
  mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapAttribution: '© OpenStreetMap contributors',
  mapSearch: 'https://photon.komoot.io/api/?q={query}&lat={lat}&lon={lng}&limit=5',
  mapRoute: 'https://router.project-osrm.org/route/v1/driving/{from};{to}?overview=full&geometries=geojson',
  codeLength: 6,
};

const textKeys = [
  'backend', 'supportNumber', 'termsUrl', 'privacyUrl', 'tncUrl', 'uninsurableUrl',
  'mapKey', 'mapTiles', 'mapAttribution', 'mapSearch', 'mapRoute',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Takes each well-formed setting from `raw` and the default for every other. */
export function readSettings(raw: unknown): Settings {
  const given = isRecord(raw) ? raw : {};
  const settings: Record<string, unknown> = { ...defaultSettings };
  for (const key of textKeys) {
    if (typeof given[key] === 'string') settings[key] = given[key];
  }
  const banks = given.banks;
  if (isRecord(banks) && Object.values(banks).every((number) => typeof number === 'string')) {
    settings.banks = banks;
  }
  const codeLength = given.codeLength;
  if (typeof codeLength === 'number' && Number.isInteger(codeLength) && codeLength >= 4 && codeLength <= 12) {
    settings.codeLength = codeLength;
  }
  return settings as unknown as Settings;
}

export async function loadSettings(fetcher: typeof fetch, address = './settings.json'): Promise<Settings | undefined> {
  try {
    const response = await fetcher(address, { cache: 'no-cache' });
    if (!response.ok) return undefined;
    return readSettings(await response.json());
  } catch {
    return undefined;
  }
}

export function mapServersOf(settings: Settings): MapServers {
  return {
    tiles: settings.mapTiles,
    attribution: settings.mapAttribution,
    search: settings.mapSearch,
    route: settings.mapRoute,
    key: settings.mapKey,
  };
}
