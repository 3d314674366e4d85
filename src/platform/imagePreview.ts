import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import type { OverlayStack } from './types';

/** Shows one image full screen; the back key closes it (through the overlay stack) like a dialog. */
export function previewImage(overlays: OverlayStack, url: string): void {
  let release: () => void = () => {};
  const preview = showImagePreview({
    images: [url],
    closeable: true,
    showIndex: false,
    closeOnPopstate: false,
    onClose: () => release(),
  });
  if (preview) release = overlays.open(() => preview.close());
}
