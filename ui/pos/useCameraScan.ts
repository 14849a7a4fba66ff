import { ref } from 'vue';
import { startCameraScan, type CameraScan } from './camera';

const CAMERA_PREVIEW_WAIT_MS = 100;

/** Scanning with the camera: the first code read is looked up and the camera stops. */
export function useCameraScan(onCode: (code: string) => void, alive: () => boolean) {
  const scanning = ref(false);
  const preview = ref<HTMLVideoElement | null>(null);
  let camera: CameraScan | null = null;

  function stop(): void {
    camera?.stop();
    camera = null;
    scanning.value = false;
  }

  async function start(): Promise<void> {
    if (scanning.value) return;
    scanning.value = true;
    await new Promise((resolve) => setTimeout(resolve, CAMERA_PREVIEW_WAIT_MS));
    const video = preview.value;
    if (!video || !scanning.value) return;
    try {
      const scan = await startCameraScan(video, (text) => {
        camera = null;
        scanning.value = false;
        onCode(text);
      });
      if (scanning.value && alive()) camera = scan;
      else scan.stop();
    } catch {
      // No camera or no permission: the panel stays without a picture until "Cerrar".
    }
  }

  return { scanning, preview, start, stop };
}
