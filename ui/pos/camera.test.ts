/*
 * Checks that a camera scan reports one code and then lets the camera go, on both paths
 * startCameraScan can take. A fake BarcodeDetector with scripted frames leads to the browser path,
 * where fake timers drive the repeated looks. Without a usable detector, the mocked ZXing reader
 * hands its callback to the test, which plays the frames itself. The track and the ZXing record
 * are shared, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCameraScan } from './camera';

/**
 * vi.mock is lifted above the imports, so the state its factory uses is created through vi.hoisted
 * to exist by then.
 */
const zxing = vi.hoisted(() => ({
  callback: null as null | ((result: { getText(): string } | undefined, error: unknown, controls: { stop(): void }) => void),
  stop: vi.fn(),
  devices: [] as (string | undefined)[],
}));
vi.mock('@zxing/browser', () => ({
  BrowserMultiFormatReader: class {
    async decodeFromVideoDevice(device: string | undefined, _video: HTMLVideoElement, callback: NonNullable<typeof zxing.callback>) {
      zxing.devices.push(device);
      zxing.callback = callback;
      return { stop: zxing.stop };
    }
  },
}));

const track = { stop: vi.fn() };
const stream = { getTracks: () => [track] };
const getUserMedia = vi.fn(async () => stream);

function preview(): HTMLVideoElement {
  const video = document.createElement('video');
  // The scan calls detect only from readyState 2 upwards, so a preview fixed at 4 is ready on the
  // first look.
  Object.defineProperty(video, 'readyState', { value: 4 });
  Object.defineProperty(video, 'play', { value: () => Promise.resolve() });
  // The test page's media element accepts only its own stream type.
  Object.defineProperty(video, 'srcObject', { value: null, writable: true });
  return video;
}

function installDetector(formats: string[], frames: string[][]) {
  const looks: number[] = [];
  (globalThis as Record<string, unknown>).BarcodeDetector = class {
    static async getSupportedFormats() {
      return formats;
    }
    async detect() {
      looks.push(looks.length);
      // Look n gets frames[n - 1]; a look past the end of the script sees nothing, so an empty
      // script is a camera that finds no code.
      return (frames[looks.length - 1] ?? []).map((rawValue) => ({ rawValue }));
    }
  };
  return looks;
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  getUserMedia.mockClear();
  track.stop.mockClear();
  zxing.callback = null;
  zxing.stop.mockClear();
  zxing.devices = [];
});
afterEach(() => {
  vi.useRealTimers();
  // A detector left on the global object would send a later ZXing test down the browser path.
  delete (globalThis as Record<string, unknown>).BarcodeDetector;
});

describe('with the browser detector', () => {
  it('looks at the preview until a code shows, reports it once and releases the camera', async () => {
    installDetector(['ean_13'], [[], [], ['7801234567890', 'otro']]);
    const video = preview();
    const onText = vi.fn();
    await startCameraScan(video, onText);
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    expect(video.srcObject).toBe(stream);
    // Looks fall at 0, 150 and 300 ms. The third finds two codes, and only the first is reported
    // before the scan stops itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onText.mock.calls).toEqual([['7801234567890']]);
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBeNull();
    expect(zxing.callback).toBeNull();
  });

  it('stopping ends the looking and releases the camera', async () => {
    const looks = installDetector(['qr_code'], []);
    const onText = vi.fn();
    const scan = await startCameraScan(preview(), onText);
    await vi.advanceTimersByTimeAsync(400);
    scan.stop();
    // Three looks have happened by 400 ms (0, 150, 300); a timer surviving stop would raise the
    // count in the next second.
    const seen = looks.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(looks.length).toBe(seen);
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(onText).not.toHaveBeenCalled();
  });
});

describe('with the ZXing decoder', () => {
  it.each([
    ['no browser detector', null],
    ['a browser detector that reads no format', [] as string[]],
  ])('%s: decodes from the default camera and reports the first code', async (_name, formats) => {
    // This detector would report a code if it were used, so the empty format list has to rule it
    // out.
    if (formats) installDetector(formats, [['no-debería']]);
    const onText = vi.fn();
    const scan = await startCameraScan(preview(), onText);
    expect(zxing.devices).toEqual([undefined]);
    const controls = { stop: vi.fn() };
    // A frame without a result must neither report nor stop anything; the scan goes on to the next
    // one.
    zxing.callback!(undefined, new Error('sin código en este cuadro'), controls);
    zxing.callback!({ getText: () => 'ABC-123' }, undefined, controls);
    zxing.callback!({ getText: () => 'segundo' }, undefined, controls);
    expect(onText.mock.calls).toEqual([['ABC-123']]);
    expect(controls.stop).toHaveBeenCalledTimes(1);
    // The controls passed to the callback and those returned by the reader are separate mocks, so
    // each stop is counted on its own.
    scan.stop();
    expect(zxing.stop).toHaveBeenCalledTimes(1);
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});
