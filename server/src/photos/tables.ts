/**
 * A photo in the store that nothing may refer to: one being uploaded under a name given out
 * beforehand, or one whose reference was replaced or removed. Times are epoch milliseconds.
 */
export interface LoosePhotosTable {
  name: string;
  /** The draft an item photo being uploaded will belong to; it counts towards the draft's photos meanwhile. */
  draft_id: number | null;
  since: number;
}

export interface PhotoTables {
  loose_photos: LoosePhotosTable;
}
