import type { Config } from '../config';
import { objectPhotoStore } from './objectStore';
import { folderPhotoStore, type PhotoStore } from './store';

/** The object store when a bucket is configured, the folder otherwise. */
export function configuredPhotoStore(config: Pick<Config, 'photoBucket' | 'photoDir'>): PhotoStore {
  return config.photoBucket === undefined ? folderPhotoStore(config.photoDir) : objectPhotoStore(config.photoBucket);
}
