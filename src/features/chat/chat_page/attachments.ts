// A conversation's pictures and files: each picture fetched once and shown only when its bytes
// are a picture, files downloaded on a tap. The local picture addresses end with the screen.
import { peerBlob, sniffPicture } from '../../../platform/file_type';
import { filesPort } from '../../../platform/files';
import { ErrorLog, errorText } from '../../../core/error_log';
import { chatServerOrigin, downloadFile } from '../../../core/http_api/transfer';
import type { ChatPageScope } from './chat_page_scope';

export interface AttachmentRef {
  name: string;
  ref: string;
  size: number;
}

/** The chat server's address of an attachment reference. */
export function fileUrl(ref: string): string {
  return chatServerOrigin() + ref;
}

export class Attachments {
  private readonly _loaders = new Map<string, () => Promise<string | null>>();
  private readonly _images = new Map<string, Promise<string | null>>();
  private readonly _objectUrls: string[] = [];

  constructor(private readonly scope: ChatPageScope) {}

  /** Called as the screen starts: the picture addresses are revoked when it ends. */
  start() {
    this.scope.own(() => {
      for (const u of this._objectUrls.splice(0)) URL.revokeObjectURL(u);
    });
  }

  /** One loader per picture, kept between builds of the list. */
  loaderFor(view: AttachmentRef) {
    let f = this._loaders.get(view.ref);
    if (!f) {
      f = () => this.loadImage(view);
      this._loaders.set(view.ref, f);
    }
    return f;
  }

  /** A file bubble: the download (it tells where the file went). */
  async onFileTap(view: AttachmentRef) {
    try {
      await downloadFile(fileUrl(view.ref), view.name, view.size, 'file');
    } catch (e) {
      ErrorLog.print('file download error: ' + errorText(e));
    }
  }

  /** A picture message's local copy as an address the view can show; null when it cannot be had. */
  loadImage(view: AttachmentRef): Promise<string | null> {
    let p = this._images.get(view.ref);
    if (!p) {
      p = (async () => {
        try {
          const path = await downloadFile(fileUrl(view.ref), view.name, view.size, 'IM');
          const bytes = await filesPort.get().readBytes(path);
          // Typed by its bytes: a "picture" that is markup would run in our origin when opened.
          if (!sniffPicture(bytes)) {
            ErrorLog.print('picture is not a picture: ' + view.ref);
            return null;
          }
          const url = URL.createObjectURL(peerBlob(bytes, 'picture'));
          const ended = this.scope.signal.aborted;
          if (ended) URL.revokeObjectURL(url);
          else this._objectUrls.push(url);
          return ended ? null : url;
        } catch (e) {
          ErrorLog.print('picture download error: ' + errorText(e));
          this._images.delete(view.ref);
          return null;
        }
      })();
      this._images.set(view.ref, p);
    }
    return p;
  }
}
