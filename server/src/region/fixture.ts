import { fileURLToPath } from 'node:url';

/** A few real regions in the area data's own files: four provinces, one of them without cities. */
export const regionFixtureDir = fileURLToPath(new URL('./fixture', import.meta.url));
