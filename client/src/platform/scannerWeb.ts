import zxingWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { cancelledScan, scanFailure, type ScanResult, type Scanner } from './scanner';
import '../styles/tracking.css';

/** What the scanner needs of a barcode detector: the codes it finds in the current frame. */
export interface Detector {
  detect(frame: HTMLVideoElement): Promise<ReadonlyArray<{ readonly rawValue: string }>>;
}

export interface WebScannerDeps {
  readonly doc: Document;
  readonly openCamera: () => Promise<MediaStream>;
  readonly detector: () => Promise<Detector>;
  /** Pause between two looks at the picture, in ms. */
  readonly frameDelay: number;
}

interface DetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * The browser's own detector where it has one that reads any format; otherwise ZXing compiled to
 * WebAssembly, its binary served with the app rather than from a public CDN.
 */
async function loadDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native && (await native.getSupportedFormats().catch(() => [])).length > 0) return new native();
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasm : prefix + path) },
  });
  return new BarcodeDetector();
}

function rearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('Camera is not available'));
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

const view = `<video class="scanner-video" playsinline muted></video>
<div class="scanner-aim" aria-hidden="true"></div>
<button type="button" class="btn scanner-cancel">Batal</button>`;

/** A full-screen view of the camera that looks for a barcode in its frames until one is read. */
export function webScanner({ doc, openCamera, detector, frameDelay }: WebScannerDeps): Scanner {
  return {
    scan: () =>
      new Promise<ScanResult>((resolve) => {
        const dialog = doc.createElement('dialog');
        dialog.className = 'dialog-full scanner';
        dialog.setAttribute('aria-label', 'Pindai barcode');
        dialog.innerHTML = view;
        const video = dialog.querySelector('video') as HTMLVideoElement;
        let stream: MediaStream | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let done = false;

        const finish = (result: ScanResult): void => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          stream?.getTracks().forEach((track) => track.stop());
          video.srcObject = null;
          if (typeof dialog.close === 'function') dialog.close();
          dialog.remove();
          resolve(result);
        };

        const look = (reader: Detector): void => {
          if (done) return;
          const frame = video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? reader.detect(video) : Promise.resolve([]);
          frame.then(
            (codes) => {
              const code = codes.find(({ rawValue }) => rawValue !== '');
              if (code) finish({ ok: true, text: code.rawValue, cancelled: false });
              else if (!done) timer = setTimeout(() => look(reader), frameDelay);
            },
            (error: unknown) => finish(scanFailure(error)),
          );
        };

        dialog.querySelector('button')?.addEventListener('click', () => finish(cancelledScan));
        // The Escape key closes a modal dialog; here it cancels the scan.
        dialog.addEventListener('cancel', (event) => {
          event.preventDefault();
          finish(cancelledScan);
        });
        doc.body.append(dialog);
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');

        const camera = openCamera().then((opened) => {
          stream = opened;
          if (done) opened.getTracks().forEach((track) => track.stop());
          return opened;
        });
        Promise.all([camera, detector()]).then(
          ([opened, reader]) => {
            if (done) return;
            video.srcObject = opened;
            void video.play()?.catch(() => undefined);
            look(reader);
          },
          (error: unknown) => finish(scanFailure(error)),
        );
      }),
  };
}

export function browserScanner(): Scanner {
  return webScanner({ doc: document, openCamera: rearCamera, detector: loadDetector, frameDelay: 150 });
}
