// The crop screen of the avatar: react-easy-crop over the picked picture, and a round crop button.
import { useEffect, useMemo } from 'react';
import Cropper from 'react-easy-crop';
import type { PickedFile } from '../../../platform/pickers';
import { t } from '../../../core/texts';
import { BackArrowIcon } from '../../../ui/widgets/icons';
import { useViewState } from '../../../ui/state';
import { MAX_ZOOM, outputSize, SimpleCropRouteState, type CropArea, type SimpleCropRouteProps } from './simple_crop_route_state';
import './simple_crop_route.css';

/** Draws the area of the picture onto a canvas and writes it as a JPEG file. */
async function cutOut(image: PickedFile, area: CropArea, quality: number): Promise<PickedFile> {
  // A picked file may come without a type; the blob is then labelled as JPEG.
  const url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.type ?? 'image/jpeg' }));
  try {
    const img = new Image();
    img.src = url;
    // The picture must be decoded before it is drawn. Data that is no picture rejects here, and
    // the URL is still released below.
    await img.decode();
    // The quality value is a length in pixels, not a compression rate: an area of 1200 x 1200 with
    // 600 gives a 600 x 600 canvas. The compression is the 0.9 passed to toBlob.
    const size = outputSize(area, quality);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    // The area is in pixels of the picture itself, and that part is stretched over the whole
    // canvas.
    canvas.getContext('2d')!.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
    // toBlob reports failure as null. Turning that into a rejection makes doCrop fail without
    // closing the screen.
    const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be written'))), 'image/jpeg', 0.9));
    // A random name keeps two cut-outs apart. The content travels in the bytes field.
    const name = `${crypto.randomUUID()}.jpg`;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { path: `/cropped/${name}`, name, size: bytes.length, bytes, type: 'image/jpeg' };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function SimpleCropRoute(props: SimpleCropRouteProps) {
  const state = useViewState((p: SimpleCropRouteProps) => new SimpleCropRouteState(p), props);
  // Must be set before the crop button can work, since doCrop returns null as long as there is no
  // cutOut.
  state.cutOut = cutOut;
  // Kept for as long as the picture is the same, so moving and zooming do not create a new URL on
  // every render.
  const url = useMemo(() => URL.createObjectURL(new Blob([state.image.bytes as BlobPart], { type: state.image.type ?? 'image/jpeg' })), [state.image]);
  // Releases the URL when it is replaced and when the screen closes; otherwise the browser would
  // hold the picture's bytes.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className="page-column crop-screen" data-screen="SimpleCropRoute">
      <div className="crop-bar">
        <button type="button" className="crop-back" aria-label={t('goBack')} onClick={() => state.back()}>
          <BackArrowIcon size={40} />
        </button>
        <span>{t('crop')}</span>
      </div>
      <div className="crop-area">
        <Cropper
          image={url}
          crop={state.crop}
          zoom={state.zoom}
          maxZoom={MAX_ZOOM}
          aspect={1}
          cropShape="rect"
          onCropChange={(c) => state.move(c)}
          onZoomChange={(z) => state.zoomTo(z)}
          onCropComplete={(_a, pixels) => state.settle(pixels)}
        />
      </div>
      <button type="button" className="crop-button" onClick={() => void state.doCrop()}>
        {t('crop')}
      </button>
    </div>
  );
}
