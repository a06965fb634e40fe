import { definePort } from './port';

export interface MultipartPart {
  name: string;
  /** Text field value, or file bytes when `filename` is given. */
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

export interface HttpTransportRequest {
  method: string;
  /** Absolute URL. */
  url: string;
  /** Sent as given (a "cookie" header included). */
  headers: Record<string, string>;
  body?: string | Uint8Array | { multipart: MultipartPart[] };
  /** Fails with kind "connect-timeout" when no connection is made in time. */
  connectTimeoutMs?: number;
  maxRedirects?: number;
  signal?: AbortSignal;
  onUploadProgress?(sent: number, total: number): void;
  /** total is -1 when the answer states no length or is compressed. */
  onDownloadProgress?(received: number, total: number): void;
  /** Called with each chunk of the body instead of collecting it (downloads to a file). */
  onBodyChunk?(chunk: Uint8Array): void | Promise<void>;
}

export interface HttpTransportResponse {
  status: number;
  statusText: string;
  /** Raw header pairs, names lower-cased, repeated headers (set-cookie) kept apart. */
  headers: Array<[string, string]>;
  /** Empty when `onBodyChunk` took the body. */
  body: Uint8Array;
  /** The URL that answered (after redirects). */
  url: string;
}

/** "receive-timeout": connected, but the answer did not come in time. */
export type HttpFailureKind = 'connect-timeout' | 'receive-timeout' | 'cancelled' | 'network';

/** What a transport rejects with; an HTTP answer of any status is not a failure here. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** For "network": the operating-system error (111 refused, 101 unreachable on Linux/Android). */
    readonly osError?: { errorCode: number; message: string },
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpTransport {
  request(req: HttpTransportRequest): Promise<HttpTransportResponse>;
}

export const httpPort = definePort<HttpTransport>('http');

/** Linux/Android errno for the Node/OS error codes the app tells apart. */
const ERRNO: Record<string, number> = {
  ECONNREFUSED: 111,
  ENETUNREACH: 101,
  EHOSTUNREACH: 113,
  ECONNRESET: 104,
  ETIMEDOUT: 110,
  EPIPE: 32,
  ENOTFOUND: 7,
  EAI_AGAIN: 11,
};
export function osErrorFromCode(code: string | undefined, message: string) {
  if (!code) return undefined;
  return { errorCode: ERRNO[code] ?? -1, message };
}

export function headerValues(res: { headers: Array<[string, string]> }, name: string): string[] {
  const n = name.toLowerCase();
  return res.headers.filter(([k]) => k === n).map(([, v]) => v);
}

const CRLF = '\r\n';
/** A form field or file name made safe inside the quotes of a Content-Disposition header. */
export function quoteFormName(s: string): string {
  return s.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
}

/** Encodes a multipart/form-data body; returns the bytes and the content type with its boundary. */
export function encodeMultipart(parts: MultipartPart[]): { body: Uint8Array; contentType: string } {
  const boundary = '----form' + crypto.randomUUID().replace(/-/g, '');
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const q = quoteFormName;
  for (const p of parts) {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${q(p.name)}"`;
    if (p.filename !== undefined) head += `; filename="${q(p.filename)}"`;
    head += CRLF;
    if (p.filename !== undefined || p.contentType) head += `Content-Type: ${p.contentType ?? 'application/octet-stream'}${CRLF}`;
    chunks.push(enc.encode(head + CRLF));
    chunks.push(typeof p.value === 'string' ? enc.encode(p.value) : p.value);
    chunks.push(enc.encode(CRLF));
  }
  chunks.push(enc.encode(`--${boundary}--${CRLF}`));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const body = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    body.set(c, o);
    o += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Follows up to `maxRedirects` (5) redirects, sending each hop through `once`. */
export async function followRedirects(
  req: HttpTransportRequest,
  once: (req: HttpTransportRequest) => Promise<HttpTransportResponse>,
): Promise<HttpTransportResponse> {
  let url = req.url;
  let method = req.method.toUpperCase();
  let body = req.body;
  for (let hop = 0; ; hop++) {
    const res = await once({ ...req, url, method, body });
    const loc = res.headers.find(([k]) => k === 'location')?.[1];
    if (![301, 302, 303, 307, 308].includes(res.status) || !loc || hop >= (req.maxRedirects ?? 5)) return res;
    url = new URL(loc, url).toString();
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
  }
}
