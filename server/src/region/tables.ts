/** Region ids are the official codes: 32, 32.73, 32.73.10, 32.73.10.1001. */
export interface ProvincesTable {
  id: string;
  name: string;
}

export interface RegenciesTable {
  id: string;
  province_id: string;
  name: string;
}

export interface DistrictsTable {
  id: string;
  regency_id: string;
  name: string;
}

export interface VillagesTable {
  id: string;
  district_id: string;
  name: string;
}

/**
 * A region that a newer release of the area data no longer has. It is kept so that orders made
 * with it still name it; its successor, when it has one, is the same place under its new code.
 */
export interface RetiredRegionsTable {
  id: string;
  level: 'provinces' | 'regencies' | 'districts' | 'villages';
  parent_id: string;
  name: string;
  successor_id: string | null;
}

/** Postcodes of a village, district or city, as the operator imported them; the most specific region that has some wins. */
export interface PostcodesTable {
  region_id: string;
  postcode: string;
}

/** Postcodes of the villages (and of some districts) from the registry package, loaded at first start; the operator's win. */
export interface RegistryPostcodesTable {
  region_id: string;
  postcode: string;
}

/** One price per kilogram per route; an empty destination district prices the whole destination city. */
export interface TariffsTable {
  origin_city: string;
  destination_city: string;
  destination_district: string;
  method: string;
  price_per_kg: number;
  note: string;
}

export interface RegionTables {
  provinces: ProvincesTable;
  regencies: RegenciesTable;
  districts: DistrictsTable;
  villages: VillagesTable;
  postcodes: PostcodesTable;
  registry_postcodes: RegistryPostcodesTable;
  retired_regions: RetiredRegionsTable;
  tariffs: TariffsTable;
}
