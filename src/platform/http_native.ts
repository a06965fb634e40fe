// Phone adapter: Capacitor's native HTTP, which sends our Cookie header as given and returns the
// raw Set-Cookie headers (the WebView's fetch would hide them).
//
// The native side has its own rules for what crosses the bridge, and they differ by platform:
// - a body is sent only when the request has a Content-Type; a string is written as UTF-8 text
//   (on Android a JSON content type always wins, even over dataType "file");
// - dataType "file" takes base64 and sends the bytes; dataType "formData" takes a list of
//   {type: "string" | "base64File", key, value, fileName, contentType} and builds the form
//   (Android writes the part headers one byte per character);
// - an answer with a JSON content type comes back parsed; on Android every other answer with a
//   status of 400 or more comes back as text whatever responseType says; the rest comes back
//   base64 for responseType "arraybuffer";
// - repeated headers come back folded into one value joined by ", ".
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import {
  HttpTransportError,
  quoteFormName,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
  type MultipartPart,
} from './http';
import { fromBase64, toBase64 } from './base64';

export type NativeHttpPlatform = 'android' | 'ios';

/** The part of the CapacitorHttp plugin this adapter calls. */
export interface CapacitorHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** Native HTTP folds repeated Set-Cookie headers into one: split them back at cookie starts. */
export function splitSetCookie(value: string): string[] {
  return value.split(/,(?=\s*[^;,=\s]+=)/).map((s) => s.trim()).filter(Boolean);
}

function toPairs(headers: HttpResponse['headers']): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [k, v] of Object.entries(headers ?? {})) {
    // Android lists the status line under a null name.
    if (!k || k === 'null') continue;
    const name = k.toLowerCase();
    const values = Array.isArray(v) ? v : [String(v)];
    for (const one of values) {
      if (name === 'set-cookie') for (const c of splitSetCookie(one)) pairs.push([name, c]);
      else pairs.push([name, one]);
    }
  }
  return pairs;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const n = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === n) return v;
  return undefined;
}

function setHeader(headers: Record<string, string>, name: string, value: string) {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

/** The UTF-8 bytes of a text as one character per byte: what Android's writeBytes puts out unchanged. */
function utf8AsBytesText(s: string): string {
  return String.fromCharCode(...new TextEncoder().encode(s));
}

function formEntries(parts: MultipartPart[], platform: NativeHttpPlatform) {
  const headerText = (s: string) => (platform === 'android' ? utf8AsBytesText(quoteFormName(s)) : quoteFormName(s));
  return parts.map((p) => {
    if (p.filename === undefined && typeof p.value === 'string') {
      return { type: 'string', key: headerText(p.name), value: p.value };
    }
    const bytes = typeof p.value === 'string' ? new TextEncoder().encode(p.value) : p.value;
    return {
      type: 'base64File',
      key: headerText(p.name),
      value: toBase64(bytes),
      fileName: headerText(p.filename ?? 'blob'),
      contentType: headerText(p.contentType ?? 'application/octet-stream'),
    };
  });
}

/** The request as the plugin takes it, so that the bytes that reach the server are ours. */
export function nativeOptions(req: HttpTransportRequest, platform: NativeHttpPlatform): HttpOptions {
  const headers = { ...req.headers };
  const options: HttpOptions = {
    url: req.url,
    method: req.method,
    headers,
    responseType: 'arraybuffer',
    disableRedirects: req.maxRedirects === 0,
  };
  if (req.connectTimeoutMs) options.connectTimeout = req.connectTimeoutMs;
  const body = req.body;
  if (body === undefined) return options;
  if (typeof body === 'string') {
    // Without a content type the native side drops the body.
    if (!headerOf(headers, 'content-type')) setHeader(headers, 'content-type', 'text/plain; charset=utf-8');
    options.data = body;
  } else if (body instanceof Uint8Array) {
    if (!headerOf(headers, 'content-type')) setHeader(headers, 'content-type', 'application/octet-stream');
    // Text goes as text: Android's file decoding needs Android 8, and a JSON content type must be text.
    let text: string | undefined;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    } catch {
      text = undefined;
    }
    if (text !== undefined) options.data = text;
    else if (platform === 'android' && headerOf(headers, 'content-type')!.includes('application/json')) {
      throw new HttpTransportError('network', 'a JSON body must be UTF-8 text');
    } else {
      options.data = toBase64(body);
      options.dataType = 'file';
    }
  } else {
    // The native side picks the boundary and completes the content type.
    setHeader(headers, 'content-type', 'multipart/form-data');
    options.data = formEntries(body.multipart, platform);
    options.dataType = 'formData';
  }
  return options;
}

const JSON_TYPE = 'application/json';

/** The answer's body bytes, undoing whichever form the platform chose for it. */
export function nativeBody(res: HttpResponse, platform: NativeHttpPlatform): Uint8Array {
  const data: unknown = res.data;
  const headers = (res.headers ?? {}) as Record<string, string>;
  if (data === undefined) return new Uint8Array();
  // Parsed JSON: write it back.
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  const type = headerOf(headers, 'content-type') ?? '';
  if (res.status === 204 || res.status === 304 || headerOf(headers, 'content-length')?.trim() === '0') return new Uint8Array();
  let asText: boolean;
  if (platform === 'android') {
    asText = res.status >= 400 || type.includes(JSON_TYPE);
  } else {
    asText = type.toLowerCase().includes(JSON_TYPE);
  }
  if (asText) return new TextEncoder().encode(data);
  try {
    return fromBase64(data.replace(/\s+/g, ''));
  } catch {
    return new TextEncoder().encode(data);
  }
}

// iOS gives only the localised description; the English and Chinese system texts are matched.
const IOS_TIMEOUT = /timed out|超时/i;
const IOS_REFUSED = /could not connect to the server|未能连接到服务器|无法连接服务器/i;
const IOS_OFFLINE = /offline|not connected to the internet|断开与互联网的连接|未连接到互联网/i;

function failureOf(e: unknown, platform: NativeHttpPlatform, elapsedMs: number, connectTimeoutMs?: number): HttpTransportError {
  const err = (e ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof err.message === 'string' && err.message ? err.message : String(e);
  const code = typeof err.code === 'string' ? err.code : '';
  const os = (errorCode: number) => ({ errorCode, message });
  if (platform === 'android') {
    if (code === 'SocketTimeoutException') {
      return /failed to connect/i.test(message)
        ? new HttpTransportError('connect-timeout', message)
        : new HttpTransportError('receive-timeout', message);
    }
    if (/ECONNREFUSED|connection refused/i.test(message)) return new HttpTransportError('network', message, os(111));
    if (/ENETUNREACH|network is unreachable/i.test(message)) return new HttpTransportError('network', message, os(101));
    if (/EHOSTUNREACH|no route to host/i.test(message)) return new HttpTransportError('network', message, os(113));
    return new HttpTransportError('network', message, os(-1));
  }
  // iOS applies the connect time-out as the idle limit of the whole request, so a late
  // "NSURLErrorDomain" failure is that time-out whatever the language of its text.
  const late = connectTimeoutMs !== undefined && code === 'NSURLErrorDomain' && elapsedMs >= connectTimeoutMs * 0.95;
  if (IOS_TIMEOUT.test(message) || late) return new HttpTransportError('connect-timeout', message);
  if (IOS_REFUSED.test(message)) return new HttpTransportError('network', message, os(111));
  if (IOS_OFFLINE.test(message)) return new HttpTransportError('network', message, os(101));
  return new HttpTransportError('network', message, os(-1));
}

export class NativeHttpTransport implements HttpTransport {
  constructor(
    private readonly platform: NativeHttpPlatform,
    private readonly plugin: CapacitorHttpPlugin = CapacitorHttp,
  ) {}

  async request(req: HttpTransportRequest): Promise<HttpTransportResponse> {
    const options = nativeOptions(req, this.platform);
    const cancelled = () => new HttpTransportError('cancelled', 'request cancelled');
    if (req.signal?.aborted) throw cancelled();
    const size = req.body instanceof Uint8Array ? req.body.length : typeof req.body === 'string' ? req.body.length : 0;
    if (req.body !== undefined) req.onUploadProgress?.(0, size);
    const started = Date.now();
    let res: HttpResponse;
    try {
      // The plugin cannot be stopped: a cancelled request is left to finish and its answer dropped.
      res = await new Promise<HttpResponse>((resolve, reject) => {
        const onAbort = () => reject(cancelled());
        req.signal?.addEventListener('abort', onAbort, { once: true });
        this.plugin.request(options).then(
          (r) => {
            req.signal?.removeEventListener('abort', onAbort);
            resolve(r);
          },
          (e) => {
            req.signal?.removeEventListener('abort', onAbort);
            reject(e);
          },
        );
      });
    } catch (e) {
      if (e instanceof HttpTransportError) throw e;
      throw failureOf(e, this.platform, Date.now() - started, options.connectTimeout);
    }
    if (req.body !== undefined) req.onUploadProgress?.(size, size);
    const body = nativeBody(res, this.platform);
    const pairs = toPairs(res.headers);
    const len = pairs.find(([k]) => k === 'content-length')?.[1];
    const total = len && !pairs.some(([k]) => k === 'content-encoding') ? Number(len) : -1;
    const out = { status: res.status, statusText: '', headers: pairs, url: res.url || req.url };
    if (req.onBodyChunk) {
      await req.onBodyChunk(body);
      req.onDownloadProgress?.(body.length, total);
      return { ...out, body: new Uint8Array() };
    }
    req.onDownloadProgress?.(body.length, total);
    return { ...out, body };
  }
}
