import { Capacitor } from '@capacitor/core';
import { fitPicture } from './pictureFit';

/** Where a picture comes from, and how the device is asked for it. */
export interface PictureRequest {
  readonly source: 'camera' | 'library';
  /** JPEG quality, 0 to 100; the device's default when absent. */
  readonly quality?: number;
  readonly width?: number;
  readonly height?: number;
}

/** One JPEG picture: its local file location as the device names it, and its bytes. */
export interface Picture {
  readonly location: string;
  readonly data: Blob;
}

export type PictureResult = { readonly ok: true; readonly picture: Picture } | { readonly ok: false; readonly message: string };

/** The camera and the photo library: one JPEG picture, editing allowed, orientation corrected. */
export interface Camera {
  take(request: PictureRequest): Promise<PictureResult>;
}

/** The upload's file name: what follows the last slash of the location, or the whole location. */
export function pictureFileName(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

function failure(error: unknown): PictureResult {
  return { ok: false, message: error instanceof Error ? error.message : String(error) };
}

/** Capacitor Camera on phones; the plugin is loaded only when a picture is first asked for. */
function phoneCamera(): Camera {
  return {
    take: async (request) => {
      try {
        const { Camera: plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
        const photo = await plugin.getPhoto({
          resultType: CameraResultType.Uri,
          source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: request.quality,
          width: request.width,
          height: request.height,
          allowEditing: true,
          correctOrientation: true,
          saveToGallery: false,
        });
        const location = photo.path ?? photo.webPath;
        if (photo.webPath === undefined || location === undefined) return { ok: false, message: 'No image' };
        const data = await (await fetch(photo.webPath)).blob();
        return { ok: true, picture: { location, data } };
      } catch (error) {
        return failure(error);
      }
    },
  };
}

/**
 * A file input on the web: `capture` asks phone browsers for the camera. A browser tells no file
 * location, so the file's own name stands for it. The picture is scaled down to the requested size
 * here, as the phone camera does. Closing the chooser is reported as a cancel.
 */
export function fileInputCamera(doc: Document = document): Camera {
  return {
    take: (request) =>
      new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/jpeg';
        if (request.source === 'camera') input.setAttribute('capture', 'environment');
        input.hidden = true;
        const finish = (result: PictureResult): void => {
          input.remove();
          resolve(result);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            finish({ ok: false, message: 'User cancelled photos app' });
            return;
          }
          // A phone's camera app sizes the picture as asked; a browser hands over the file as it is.
          void fitPicture(file, request).then((data) => finish({ ok: true, picture: { location: file.name, data } }));
        });
        input.addEventListener('cancel', () => finish({ ok: false, message: 'User cancelled photos app' }));
        doc.body.append(input);
        input.click();
      }),
  };
}

export function deviceCamera(): Camera {
  return Capacitor.isNativePlatform() ? phoneCamera() : fileInputCamera();
}

export interface FakeCamera extends Camera {
  /** Every request made, in order. */
  readonly requests: PictureRequest[];
  /** Answers the oldest request still waiting. */
  deliver(location: string, data?: Blob): void;
  fail(message: string): void;
}

/** Each request waits until the test delivers a picture or a failure for it. */
export function fakeCamera(): FakeCamera {
  const requests: PictureRequest[] = [];
  const waiting: Array<(result: PictureResult) => void> = [];
  const answer = (result: PictureResult): void => {
    const next = waiting.shift();
    if (!next) throw new Error('no picture was asked for');
    next(result);
  };
  return {
    requests,
    take: (request) =>
      new Promise((resolve) => {
        requests.push(request);
        waiting.push(resolve);
      }),
    deliver: (location, data = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })) =>
      answer({ ok: true, picture: { location, data } }),
    fail: (message) => answer({ ok: false, message }),
  };
}
