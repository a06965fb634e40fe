// The crop screen: the picture moved and zoomed under a square frame, then cut out.
import type { PickedFile } from '../../../platform/pickers';
import { ViewState } from '../../../ui/state';

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SimpleCropRouteProps {
  args: { image: PickedFile };
}

/** The longest side of the cut-out picture, in pixels. */
export const CROP_QUALITY = 600;
export const MAX_ZOOM = 3;

export class SimpleCropRouteState extends ViewState<SimpleCropRouteProps> {
  crop = { x: 0, y: 0 };
  zoom = 1;
  area: CropArea | null = null;
  cropping = false;
  /** Cuts the area out of the picture (the view's canvas). */
  cutOut: ((image: PickedFile, area: CropArea, quality: number) => Promise<PickedFile>) | null = null;

  get image(): PickedFile {
    return this.props.args.image;
  }

  move(crop: { x: number; y: number }) {
    this.setState(() => (this.crop = crop));
  }
  zoomTo(zoom: number) {
    this.setState(() => (this.zoom = Math.min(MAX_ZOOM, Math.max(1, zoom))));
  }
  settle(area: CropArea) {
    this.area = area;
  }

  /** The crop button: closes the screen with the cut-out file. */
  async doCrop(): Promise<PickedFile | null> {
    if (this.cropping || !this.cutOut || !this.area) return null;
    this.cropping = true;
    try {
      const file = await this.cutOut(this.image, this.area, CROP_QUALITY);
      if (this.mounted) this.nav.pop(file);
      return file;
    } finally {
      this.cropping = false;
    }
  }

  back() {
    this.nav.pop();
  }
}

/** The size of the cut-out: the area scaled down so its longer side is at most `quality`. */
export function outputSize(area: CropArea, quality: number): { width: number; height: number } {
  const scale = Math.min(1, quality / Math.max(area.width, area.height));
  return { width: Math.max(1, Math.round(area.width * scale)), height: Math.max(1, Math.round(area.height * scale)) };
}
