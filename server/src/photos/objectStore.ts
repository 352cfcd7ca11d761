import { AwsClient } from 'aws4fetch';
import type { PhotoBucket } from '../config';
import { isPhotoName, newPhotoName, type PhotoStore } from './store';

export interface ObjectStoreSettings extends PhotoBucket {
  /** How long one request to the store may take. */
  timeoutMs?: number;
}

/**
 * Photos in an S3-compatible object store, so that every server behind a load balancer sees the
 * same ones. Objects are addressed path-style (endpoint/bucket/name), which such stores accept.
 */
export function objectPhotoStore(settings: ObjectStoreSettings): PhotoStore {
  const client = new AwsClient({
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
    region: settings.region,
    service: 's3',
  });
  const base = `${settings.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(settings.bucket)}`;
  const timeoutMs = settings.timeoutMs ?? 10_000;

  const send = (name: string, init: RequestInit): Promise<Response> =>
    client.fetch(`${base}/${name}`, { ...init, signal: AbortSignal.timeout(timeoutMs) });

  return {
    async save(bytes) {
      const name = newPhotoName();
      const response = await send(name, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': 'image/jpeg' } });
      await response.arrayBuffer();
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
  };
}
