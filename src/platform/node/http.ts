// Node adapter: tests, benchmarks and the browser relay use it.
import http from 'node:http';
import https from 'node:https';
import {
  encodeMultipart,
  followRedirects,
  HttpTransportError,
  osErrorFromCode,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from '../http';

export class NodeHttpTransport implements HttpTransport {
  request(req: HttpTransportRequest): Promise<HttpTransportResponse> {
    return followRedirects(req, (r) => this.once(r));
  }

  /**
   * Makes one exchange and resolves with whatever status arrives, a redirect or 404 included;
   * following redirects is left to followRedirects. The first outcome wins through `done`, so
   * later events cannot settle the promise again.
   */
  private once(req: HttpTransportRequest): Promise<HttpTransportResponse> {
    return new Promise((resolve, reject) => {
      const u = new URL(req.url);
      const headers: Record<string, string> = { ...req.headers };
      let payload: Uint8Array | undefined;
      if (req.body !== undefined) {
        if (typeof req.body === 'string') payload = new TextEncoder().encode(req.body);
        else if (req.body instanceof Uint8Array) payload = req.body;
        else {
          // The content type names the boundary used inside the body, so both must come from the
          // same encoding.
          const m = encodeMultipart(req.body.multipart);
          payload = m.body;
          headers['content-type'] = m.contentType;
        }
      }
      // Counts encoded bytes, not characters: "é" is 2. An empty body is still an object, so it
      // sends a length of 0.
      if (payload) headers['content-length'] = String(payload.length);
      const lib = u.protocol === 'https:' ? https : http;
      const r = lib.request(u, { method: req.method, headers });
      let connectTimer: NodeJS.Timeout | undefined;
      let done = false;
      // Sets `done` before destroying the request, because destroying can raise further error
      // events, which then return at once.
      const fail = (e: HttpTransportError) => {
        if (done) return;
        done = true;
        clearTimeout(connectTimer);
        r.destroy();
        reject(e);
      };
      if (req.connectTimeoutMs) {
        connectTimer = setTimeout(
          () => fail(new HttpTransportError('connect-timeout', `connect timeout after ${req.connectTimeoutMs} ms`)),
          req.connectTimeoutMs,
        );
        // A kept-alive socket may already be connected and would never emit 'connect', so its
        // timer is cleared straight away. The timer covers only connecting, not a slow answer.
        r.on('socket', (s) => {
          if (!s.connecting) clearTimeout(connectTimer);
          else s.once('connect', () => clearTimeout(connectTimer));
        });
      }
      if (req.signal) {
        // An already aborted signal fires no further 'abort' event, so it is checked before
        // listening.
        if (req.signal.aborted) return fail(new HttpTransportError('cancelled', 'request cancelled'));
        req.signal.addEventListener('abort', () => fail(new HttpTransportError('cancelled', 'request cancelled')), { once: true });
      }
      r.on('error', (e: NodeJS.ErrnoException) =>
        fail(new HttpTransportError('network', e.message, osErrorFromCode(e.code, e.message))),
      );
      r.on('response', (res) => {
        const pairs: Array<[string, string]> = [];
        // rawHeaders is a flat list of name, value, name, value; pairing it up keeps repeated
        // headers such as set-cookie apart.
        for (let i = 0; i < res.rawHeaders.length; i += 2) pairs.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
        const len = Number(res.headers['content-length']);
        const enc = res.headers['content-encoding'];
        // A missing length becomes NaN and is reported as -1, as is the length of an encoded body.
        const total = Number.isFinite(len) && !enc ? len : -1;
        const chunks: Uint8Array[] = [];
        let received = 0;
        let chain: Promise<void> = Promise.resolve();
        res.on('data', (c: Buffer) => {
          received += c.length;
          const chunk = new Uint8Array(c.buffer, c.byteOffset, c.length);
          if (req.onBodyChunk) {
            // Pausing holds back further data until the consumer's promise settles, and the chain
            // keeps chunks in order. Chunks given to onBodyChunk are not collected, so the
            // resolved body is then empty.
            res.pause();
            chain = chain
              .then(() => req.onBodyChunk!(chunk))
              .then(() => {
                req.onDownloadProgress?.(received, total);
                res.resume();
              }, (e) => fail(new HttpTransportError('network', String(e))));
          } else {
            chunks.push(chunk);
            req.onDownloadProgress?.(received, total);
          }
        });
        res.on('error', (e: NodeJS.ErrnoException) => fail(new HttpTransportError('network', e.message, osErrorFromCode(e.code, e.message))));
        res.on('aborted', () => fail(new HttpTransportError('network', 'connection closed before the answer was complete')));
        res.on('end', () => {
          // The stream can end while the last chunk is still being consumed, so the answer waits
          // for the chain. If the consumer failed, `done` is already set.
          void chain.then(() => {
            if (done) return;
            done = true;
            resolve({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers: pairs,
              body: Buffer.concat(chunks),
              url: req.url,
            });
          });
        });
      });
      if (payload) {
        // Written in slices so upload progress means something.
        const step = 64 * 1024;
        let sent = 0;
        const writeNext = () => {
          // A 150000-byte body goes out as 65536, 65536 and 18928 bytes. When write returns false
          // the loop stops, and 'drain' restarts it from `sent`; progress therefore counts bytes
          // handed to the stream, not bytes received by the server.
          while (sent < payload!.length) {
            const slice = payload!.subarray(sent, sent + step);
            sent += slice.length;
            const ok = r.write(slice);
            req.onUploadProgress?.(sent, payload!.length);
            if (!ok) return void r.once('drain', writeNext);
          }
          r.end();
        };
        writeNext();
      } else r.end();
    });
  }
}
