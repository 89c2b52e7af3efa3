/*
 * Reads a QR code from the live camera or from a picked picture and answers its text as a promise.
 * A scan puts a full-screen view on the page, opens the camera and looks at a frame again and
 * again until something ends it. A code, the close button, a picked picture or a detection error
 * all end in `finish`, which settles the promise once and releases the camera. The detector is
 * shared by all scans and made when the first frame or picture needs it.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { NotSupported } from '../../core/errors';
import { logger } from '../../core/logger';
import type { QrScanner, ScanOptions } from '../types';

/** Camera frames are looked at this often; faster only heats the phone. */
const DETECT_INTERVAL_MS = 200;
/** Side of the scan frame as a share of the view's shorter side. */
const FRAME_SCALE = 0.6;

/**
 * The part of the detector API used here, met by both the browser's class and the polyfill.
 */
interface Detector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

/**
 * Holds the promise and not its result, so calls made while the detector is still loading share
 * one load.
 */
let detector: Promise<Detector> | null = null;

/** The browser's own detector where it reads QR codes, otherwise the polyfill on our own WASM file. */
function qrDetector(): Promise<Detector> {
  detector ??= (async () => {
    const Native = (
      globalThis as { BarcodeDetector?: typeof import('barcode-detector/ponyfill').BarcodeDetector }
    ).BarcodeDetector;
    // The class alone is not enough: a browser may have it without support for this format.
    if (Native && (await Native.getSupportedFormats()).includes('qr_code')) {
      return new Native({ formats: ['qr_code'] });
    }
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    // Must run before the polyfill's first detection, which is when its WASM file gets located and
    // loaded.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
      },
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  // A failed load is forgotten so that the next call tries again. The caller still gets the
  // rejected promise, because this handler runs only after the return.
  detector.catch(() => (detector = null));
  return detector;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  node.textContent = text;
  return node;
}

const buttonStyle: Partial<CSSStyleDeclaration> = {
  padding: '8px 16px',
  border: '1px solid rgba(255,255,255,0.6)',
  borderRadius: '18px',
  background: 'transparent',
  color: '#fff',
  fontSize: '14px',
};

/** The scanner's full-screen view: title and close, camera with a scan frame, hint, album, torch. */
function scannerView(options: ScanOptions) {
  const root = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: '#000',
    color: '#fff',
    display: 'flex',
    flexDirection: 'column',
  });
  root.className = 'qr-scanner';
  const header = element('div', {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    height: '46px',
    position: 'relative',
    fontSize: '16px',
  });
  const title = element('span', {}, options.title);
  const close = element(
    'button',
    { ...buttonStyle, position: 'absolute', left: '8px', border: 'none' },
    '×',
  );
  close.setAttribute('aria-label', '关闭');
  header.append(close, title);

  const stage = element('div', { position: 'relative', flex: '1', overflow: 'hidden' });
  const video = element('video', { width: '100%', height: '100%', objectFit: 'cover' });
  // Mobile browsers commonly let a video start without a tap only when it is muted, and some would
  // open it full screen unless it plays inline.
  video.muted = true;
  video.playsInline = true;
  // 0.6 becomes "60vmin", used for both sides, so the frame stays square in portrait and
  // landscape.
  const side = `${FRAME_SCALE * 100}vmin`;
  const frame = element('div', {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: side,
    height: side,
    transform: 'translate(-50%, -50%)',
    border: '2px solid #1989fa',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
  });
  stage.append(video, frame);

  const hint = element(
    'p',
    { textAlign: 'center', fontSize: '13px', margin: '12px 0' },
    options.hint,
  );
  const bar = element('div', {
    display: 'flex',
    justifyContent: 'center',
    gap: '16px',
    padding: '12px 0 32px',
  });
  const album = element('button', buttonStyle, '相册选择');
  // Hidden until the opened camera reports a torch.
  const torch = element('button', { ...buttonStyle, display: 'none' }, '打开手电筒');
  // Never shown itself; the album button clicks it to open the system's picture picker.
  const picker = element('input', { display: 'none' });
  picker.type = 'file';
  picker.accept = 'image/*';
  bar.append(album, torch, picker);
  root.append(header, stage, hint, bar);
  return { root, close, video, album, torch, picker };
}

async function openCamera(): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  } catch (error) {
    // The album still reads a code without the camera.
    logger.error('无法打开相机', error);
    return null;
  }
}

function torchCapable(track: MediaStreamTrack | undefined): boolean {
  // Some browsers lack `getCapabilities`, and there may be no track at all; both count as having
  // no torch.
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

/** Camera scanner of the browser; fails with "cancel" when the user closes it. */
export const webScanner: QrScanner = {
  scan(options) {
    // Checked before anything is added to the page, so an unsupported browser gets a rejection and
    // no view.
    if (!navigator.mediaDevices?.getUserMedia || typeof createImageBitmap !== 'function') {
      return Promise.reject(new NotSupported());
    }
    return new Promise<string>((resolve, reject) => {
      const view = scannerView(options);
      document.body.append(view.root);
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      let torchOn = false;

      const finish = (outcome: { text: string } | { error: Error }) => {
        // Several sources can end a scan, such as a tap on close during a running detection. The
        // first one wins and later calls do nothing.
        if (done) return;
        done = true;
        clearTimeout(timer);
        // Stopping the tracks is what turns the camera off; removing the video from the page would
        // not.
        stream?.getTracks().forEach((track) => track.stop());
        view.root.remove();
        if ('text' in outcome) resolve(outcome.text);
        else reject(outcome.error);
      };

      const look = async () => {
        if (done) return;
        try {
          // Before the first frame has arrived there is nothing to detect, so this round is
          // skipped and the next one scheduled.
          if (view.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            const [code] = await (await qrDetector()).detect(view.video);
            if (code) return finish({ text: code.rawValue });
          }
        } catch (error) {
          return finish({ error: error instanceof Error ? error : new Error(String(error)) });
        }
        // Set only after the detection has finished, so a slow phone never runs two at once. If
        // the scan ends during a detection, one more timer may start here, and the check at the
        // top of `look` stops it.
        timer = setTimeout(() => void look(), DETECT_INTERVAL_MS);
      };

      view.close.addEventListener('click', () => finish({ error: new Error('cancel') }));
      view.album.addEventListener('click', () => view.picker.click());
      view.picker.addEventListener('change', async () => {
        const file = view.picker.files?.[0];
        // Clearing the input lets the same picture raise a change event again. The file is taken
        // out first because clearing empties the list.
        view.picker.value = '';
        if (!file) return;
        try {
          const [code] = await (await qrDetector()).detect(await createImageBitmap(file));
          // A picture ends the scan either way; without a code it fails instead of going back to
          // the camera.
          finish(
            code ? { text: code.rawValue } : { error: new Error('no QR code in the picture') },
          );
        } catch (error) {
          finish({ error: error instanceof Error ? error : new Error(String(error)) });
        }
      });
      view.torch.addEventListener('click', async () => {
        const track = stream?.getVideoTracks()[0];
        try {
          await track?.applyConstraints({
            advanced: [{ torch: !torchOn } as MediaTrackConstraintSet],
          });
          // Flipped only once the camera has accepted the change, so the label keeps matching the
          // light after a failure.
          torchOn = !torchOn;
          view.torch.textContent = torchOn ? '关闭手电筒' : '打开手电筒';
        } catch (error) {
          logger.error('手电筒不可用', error);
        }
      });

      void openCamera().then(async (opened) => {
        // The user may close the view while the permission prompt is open. `finish` had no stream
        // to stop then, so the late one is stopped here or the camera would stay on.
        if (done) return opened?.getTracks().forEach((track) => track.stop());
        stream = opened;
        // Without a camera the view stays open, and the album and the close button still work.
        if (!stream) return;
        if (torchCapable(stream.getVideoTracks()[0])) view.torch.style.display = '';
        view.video.srcObject = stream;
        // A refused playback is only logged; the loop starts anyway and waits for a frame.
        await view.video.play().catch((error) => logger.error('相机画面无法播放', error));
        void look();
      });
    });
  },
};
