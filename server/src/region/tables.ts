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
  tariffs: TariffsTable;
}
