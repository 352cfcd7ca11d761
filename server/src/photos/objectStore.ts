import { AwsClient } from 'aws4fetch';
import type { PhotoBucket } from '../config';
import { isPhotoName, newPhotoName, PhotoStoreFull, type PhotoStore } from './store';

const RETRIES = 10;

export interface ObjectStoreSettings extends PhotoBucket {
  /** How long one request to the store may take. */
  timeoutMs?: number;
}

/**
 * Photos in an S3-compatible object store, so that every server behind a load balancer sees the
 * same ones. Objects are addressed path-style (endpoint/bucket/name), which such stores accept.
 */
export function objectPhotoStore(settings: ObjectStoreSettings): PhotoStore {
  // Retried here rather than by the client, which would retry a full store's 507 like any other 5xx.
  const client = new AwsClient({
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
    region: settings.region,
    service: 's3',
    retries: 0,
  });
  const base = `${settings.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(settings.bucket)}`;
  const timeoutMs = settings.timeoutMs ?? 10_000;

  /** A passing failure of the store is tried again, with growing pauses, until the time is up. */
  const send = async (name: string, init: RequestInit): Promise<Response> => {
    const signal = AbortSignal.timeout(timeoutMs);
    for (let attempt = 0; ; attempt += 1) {
      const response = await client.fetch(`${base}/${name}`, { ...init, signal });
      const passing = (response.status >= 500 && response.status !== 507) || response.status === 429;
      if (!passing || attempt === RETRIES) return response;
      await response.arrayBuffer();
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 50 * 2 ** attempt));
    }
  };

  return {
    async save(bytes, name = newPhotoName()) {
      if (!isPhotoName(name)) throw new Error(`not a photo name: ${name}`);
      const response = await send(name, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': 'image/jpeg' } });
      await response.arrayBuffer();
      // 507 Insufficient Storage: what S3-compatible stores answer when their disks or quota are full.
      if (response.status === 507) throw new PhotoStoreFull(`the photo bucket ${settings.bucket} is full (507)`);
      if (!response.ok) throw new Error(`the photo store refused a photo: ${response.status}`);
      return name;
    },
    async read(name) {
      if (!isPhotoName(name)) return undefined;
      const response = await send(name, { method: 'GET' });
      if (response.status === 404) {
        await response.arrayBuffer();
        return undefined;
      }
      if (!response.ok) {
        await response.arrayBuffer();
        throw new Error(`the photo store did not give a photo: ${response.status}`);
      }
      return Buffer.from(await response.arrayBuffer());
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      const response = await send(name, { method: 'DELETE' });
      await response.arrayBuffer();
      // S3 answers 204 whether or not the object was there; some compatible stores answer 404.
      if (!response.ok && response.status !== 404) throw new Error(`the photo store did not remove a photo: ${response.status}`);
    },
    // A photo is put whole or not at all: nothing unfinished is ever left.
    removeUnfinished: async () => 0,
  };
}
