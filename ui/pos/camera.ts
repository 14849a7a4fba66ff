/** A running camera scan; stopping it releases the camera. */
export interface CameraScan {
  stop(): void;
}

interface DetectedCode {
  rawValue: string;
}

interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface CodeDetectorClass {
  new (): CodeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

/** Pause between two looks at the preview: enough for a hand-held code, light on the processor. */
const DETECT_INTERVAL_MS = 150;

async function browserDetector(): Promise<CodeDetector | null> {
  const Detector = (globalThis as { BarcodeDetector?: CodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  try {
    // Some systems expose the detector without any format it can read.
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    return formats.length ? new Detector() : null;
  } catch {
    return null;
  }
}

async function scanWithDetector(detector: CodeDetector, video: HTMLVideoElement, onText: (text: string) => void): Promise<CameraScan> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    stream.getTracks().forEach((t) => t.stop());
    video.srcObject = null;
  };
  video.srcObject = stream;
  video.muted = true;
  video.setAttribute('playsinline', '');
  await video.play().catch(() => {});
  const look = async () => {
    if (stopped) return;
    try {
      const found = video.readyState >= 2 ? await detector.detect(video) : [];
      const text = found.find((c) => c.rawValue)?.rawValue;
      if (text && !stopped) {
        stop();
        onText(text);
        return;
      }
    } catch {
      // A frame that cannot be read is skipped; the next one may be sharper.
    }
    if (!stopped) timer = setTimeout(() => void look(), DETECT_INTERVAL_MS);
  };
  void look();
  return { stop };
}

async function scanWithDecoder(video: HTMLVideoElement, onText: (text: string) => void): Promise<CameraScan> {
  // Loaded only when a camera scan starts, so the sale screen's first load stays light.
  const { BrowserMultiFormatReader } = await import('@zxing/browser');
  let done = false;
  const controls = await new BrowserMultiFormatReader().decodeFromVideoDevice(undefined, video, (result, _error, running) => {
    if (!result || done) return;
    done = true;
    running.stop();
    onText(result.getText());
  });
  return {
    stop() {
      done = true;
      controls.stop();
    },
  };
}

/**
 * Decodes codes from the default camera into the preview and reports the first one as text.
 * The browser's own detector serves where it reads some format; a ZXing decoder otherwise.
 */
export async function startCameraScan(video: HTMLVideoElement, onText: (text: string) => void): Promise<CameraScan> {
  const detector = await browserDetector();
  return detector ? scanWithDetector(detector, video, onText) : scanWithDecoder(video, onText);
}
