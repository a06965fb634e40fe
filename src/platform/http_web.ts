// Browser adapter: goes through the relay on the page's origin, which sends our Cookie header
// and hands back every Set-Cookie (a page cannot do either itself).
import {
  encodeMultipart,
  followRedirects,
  HttpTransportError,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from './http';

const RELAY_HTTP_PATH = '/__relay/http';

/**
 * Redirects are followed on this side: every hop is a separate relay call through once, and
 * nothing is kept between requests.
 */
export class WebHttpTransport implements HttpTransport {
  constructor(private readonly relayBase = '') {}

  request(req: HttpTransportRequest): Promise<HttpTransportResponse> {
    return followRedirects(req, (r) => this.once(r));
  }

  private once(req: HttpTransportRequest): Promise<HttpTransportResponse> {
    return new Promise((resolve, reject) => {
      // A copy, so the multipart content type set below does not leak into the caller's headers or
      // into the next hop, which is encoded with a new boundary.
      const headers = { ...req.headers };
      let payload: Uint8Array | string | undefined;
      if (req.body !== undefined && typeof req.body !== 'string' && !(req.body instanceof Uint8Array)) {
        const m = encodeMultipart(req.body.multipart);
        payload = m.body;
        headers['content-type'] = m.contentType;
      } else payload = req.body as Uint8Array | string | undefined;

      const xhr = new XMLHttpRequest();
      // The relay is called with POST whatever the real method is; that method travels in x-relay.
      xhr.open('POST', this.relayBase + RELAY_HTTP_PATH);
      xhr.responseType = 'arraybuffer';
      // Header values cannot carry characters beyond Latin-1, so the JSON is percent-encoded: "安"
      // goes as %E5%AE%89.
      xhr.setRequestHeader(
        'x-relay',
        encodeURIComponent(JSON.stringify({ url: req.url, method: req.method, headers, connectTimeoutMs: req.connectTimeoutMs })),
      );
      let total = -1;
      // The length is read as soon as the headers are in, so the progress events that follow can
      // use it. Without the header it stays -1, meaning unknown.
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) total = Number(xhr.getResponseHeader('x-relay-total') ?? -1);
      };
      const chunked = req.onBodyChunk;
      let delivered = 0;
      xhr.onprogress = (e) => {
        // With a chunk writer, progress is reported as slices are written, so it is not also
        // reported here.
        if (!chunked) req.onDownloadProgress?.(e.loaded, total);
        delivered = e.loaded;
      };
      // The total counts the payload sent to the relay, multipart framing included.
      if (req.onUploadProgress) xhr.upload.onprogress = (e) => req.onUploadProgress!(e.loaded, e.total);
      xhr.onerror = () => reject(new HttpTransportError('network', 'relay unreachable'));
      xhr.onabort = () => reject(new HttpTransportError('cancelled', 'request cancelled'));
      xhr.onload = async () => {
        const bytes = new Uint8Array(xhr.response as ArrayBuffer);
        const status = xhr.getResponseHeader('x-relay-status');
        // No x-relay-status means the relay has no answer from the target and describes its own
        // failure in the body. Two kinds pass through unchanged; anything else, or an unreadable
        // body, becomes "network".
        if (status === null) {
          let info: { relayError?: { kind: string; message: string; osError?: { errorCode: number; message: string } }; message?: string } = {};
          try {
            info = JSON.parse(new TextDecoder().decode(bytes));
          } catch {
            /* not JSON */
          }
          const r = info.relayError;
          const kind = r?.kind === 'connect-timeout' || r?.kind === 'cancelled' ? r.kind : 'network';
          return reject(new HttpTransportError(kind, r?.message ?? info.message ?? `relay answered ${xhr.status}`, r?.osError ?? undefined));
        }
        let pairs: Array<[string, string]> = [];
        try {
          pairs = JSON.parse(decodeURIComponent(xhr.getResponseHeader('x-relay-headers') ?? '[]'));
        } catch {
          /* keep none */
        }
        let out = bytes;
        if (chunked) {
          // The relay hands the body whole; give it to the writer in slices so progress is reported.
          const step = 256 * 1024;
          try {
            // Each slice is awaited before the next, which keeps the order. 600000 bytes go out as
            // 262144, 262144 and 75712, with progress at 262144, 524288 and 600000. The slices are
            // views of one buffer, not copies.
            for (let o = 0; o < bytes.length; o += step) {
              await chunked(bytes.subarray(o, o + step));
              req.onDownloadProgress?.(Math.min(o + step, bytes.length), total);
            }
            if (bytes.length === 0 && delivered === 0) req.onDownloadProgress?.(0, total);
          } catch (e) {
            // Without this catch a failing writer would leave the outer promise unsettled, since
            // nothing awaits this handler.
            return reject(new HttpTransportError('network', String(e)));
          }
          out = new Uint8Array();
        }
        resolve({
          status: Number(status),
          statusText: decodeURIComponent(xhr.getResponseHeader('x-relay-status-text') ?? ''),
          headers: pairs,
          body: out,
          url: req.url,
        });
      };
      if (req.signal) {
        // A signal that is already aborted fires no further event, so it is checked before
        // sending.
        if (req.signal.aborted) return reject(new HttpTransportError('cancelled', 'request cancelled'));
        req.signal.addEventListener('abort', () => xhr.abort(), { once: true });
      }
      xhr.send(payload === undefined ? null : typeof payload === 'string' ? payload : new Blob([payload as BlobPart]));
    });
  }
}
