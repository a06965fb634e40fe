// Picking a picture or a file to send: the gallery, the camera, or the system's file chooser.
import { definePort } from './port';

/** A picked file: its name, its size in bytes and its bytes (read once, when picked). */
export interface PickedFile {
  /** A path whose last segment is the file's name (the upload names the part after it). */
  path: string;
  name: string;
  size: number;
  bytes: Uint8Array;
  /** The type the platform reported, when it did. */
  type?: string;
}

export type ImageSource = 'gallery' | 'camera';

export interface Pickers {
  /** Completes with null when the user cancels. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
  pickFile(): Promise<PickedFile | null>;
}

export const pickersPort = definePort<Pickers>('pickers');

const picked = async (file: File): Promise<PickedFile> => {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const name = file.name.replace(/[\\/]/g, '_') || 'file';
  return { path: '/picked/' + name, name, size: bytes.length, bytes, type: file.type || undefined };
};

/** One hidden <input type="file"> per pick; a closed chooser ("cancel") completes with null. */
function chooseFile(accept: string, capture?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser, and the phone's WebView for files (both show the system chooser). */
export class WebPickers implements Pickers {
  async pickImage(source: ImageSource) {
    const f = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    return f ? picked(f) : null;
  }
  async pickFile() {
    const f = await chooseFile('');
    return f ? picked(f) : null;
  }
}

/** On a phone pictures come from the camera plugin (gallery or camera); files from the WebView's chooser. */
export class NativePickers extends WebPickers {
  override async pickImage(source: ImageSource) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'gallery' ? CameraSource.Photos : CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 90,
      });
    } catch (e) {
      // The plugin reports a closed picker as an error.
      if (/cancel/i.test(String((e as Error)?.message ?? e))) return null;
      throw e;
    }
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    const name = (photo.path ?? photo.webPath).split('/').pop() || `photo.${photo.format}`;
    return picked(new File([blob], name, { type: blob.type || `image/${photo.format}` }));
  }
}

/** Tests: each pick takes the next scripted answer (null: cancelled; an Error: the picker fails). */
export class MemoryPickers implements Pickers {
  images: (PickedFile | null | Error)[] = [];
  files: (PickedFile | null | Error)[] = [];
  readonly asked: string[] = [];
  private next(list: (PickedFile | null | Error)[]) {
    const v = list.length ? list.shift()! : null;
    if (v instanceof Error) throw v;
    return v;
  }
  async pickImage(source: ImageSource) {
    this.asked.push('image:' + source);
    return this.next(this.images);
  }
  async pickFile() {
    this.asked.push('file');
    return this.next(this.files);
  }
}

/** A picked file of `size` bytes for tests. */
export function memoryFile(name: string, size: number, type?: string): PickedFile {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = i & 0xff;
  return { path: '/picked/' + name, name, size, bytes, type };
}
