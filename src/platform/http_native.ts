// Phone adapter: Capacitor's native HTTP, which sends our Cookie header as given and returns the
// raw Set-Cookie headers (the WebView's fetch would hide them).
import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import {
  encodeMultipart,
  HttpTransportError,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from './http';
import { fromBase64, toBase64 } from './base64';

/** Native HTTP may fold repeated Set-Cookie headers into one: split them back at cookie starts. */
export function splitSetCookie(value: string): string[] {
  return value.split(/,(?=\s*[^;,=\s]+=)/).map((s) => s.trim()).filter(Boolean);
}

function toPairs(headers: HttpResponse['headers']): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [k, v] of Object.entries(headers ?? {})) {
    const name = k.toLowerCase();
    const values = Array.isArray(v) ? v : [String(v)];
    for (const one of values) {
      if (name === 'set-cookie') for (const c of splitSetCookie(one)) pairs.push([name, c]);
      else pairs.push([name, one]);
    }
  }
  return pairs;
}

export class NativeHttpTransport implements HttpTransport {
  async request(req: HttpTransportRequest): Promise<HttpTransportResponse> {
    const headers = { ...req.headers };
    let data: string | undefined;
    let dataType: 'file' | 'formData' | undefined;
    if (req.body !== undefined) {
      let bytes: Uint8Array;
      if (typeof req.body === 'string') bytes = new TextEncoder().encode(req.body);
      else if (req.body instanceof Uint8Array) bytes = req.body;
      else {
        const m = encodeMultipart(req.body.multipart);
        bytes = m.body;
        headers['content-type'] = m.contentType;
      }
      // Binary bodies travel base64 through the bridge.
      data = toBase64(bytes);
      dataType = 'file';
      req.onUploadProgress?.(0, bytes.length);
    }
    let res: HttpResponse;
    try {
      res = await CapacitorHttp.request({
        url: req.url,
        method: req.method,
        headers,
        data,
        dataType,
        connectTimeout: req.connectTimeoutMs,
        disableRedirects: req.maxRedirects === 0,
        responseType: 'arraybuffer',
      } as Parameters<typeof CapacitorHttp.request>[0]);
    } catch (e) {
      const err = e as { code?: string; message?: string };
      const message = err.message ?? String(e);
      if (/timed? ?out/i.test(message)) throw new HttpTransportError('connect-timeout', message);
      const errorCode = /refused/i.test(message) ? 111 : /unreachable/i.test(message) ? 101 : -1;
      throw new HttpTransportError('network', message, { errorCode, message });
    }
    if (req.body !== undefined && typeof req.body !== 'string') {
      const n = req.body instanceof Uint8Array ? req.body.length : 0;
      req.onUploadProgress?.(n, n);
    }
    const body = typeof res.data === 'string' ? fromBase64(res.data) : new TextEncoder().encode(JSON.stringify(res.data ?? ''));
    const pairs = toPairs(res.headers);
    const len = pairs.find(([k]) => k === 'content-length')?.[1];
    const total = len && !pairs.some(([k]) => k === 'content-encoding') ? Number(len) : -1;
    if (req.onBodyChunk) {
      await req.onBodyChunk(body);
      req.onDownloadProgress?.(body.length, total);
      return { status: res.status, statusText: '', headers: pairs, body: new Uint8Array(), url: res.url ?? req.url };
    }
    req.onDownloadProgress?.(body.length, total);
    return { status: res.status, statusText: '', headers: pairs, body, url: res.url ?? req.url };
  }
}
