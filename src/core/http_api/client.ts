// The HTTP client: one pipeline for every request, with an interceptor chain that runs on the
// request, on the answer and on a failure, in the order the interceptors were added.
import type { FileStore } from '../../platform/files';
import {
  headerValues,
  HttpTransportError,
  type HttpTransport,
  type HttpTransportResponse,
  type MultipartPart,
} from '../../platform/http';
import type { CookieJar } from './cookie_jar';

export interface MultipartForm {
  multipart: MultipartPart[];
}

/** A plain object or list goes out as JSON; text and bytes as given. */
export type RequestBody = Record<string, unknown> | unknown[] | string | Uint8Array | MultipartForm | null | undefined;

export interface RequestOptions {
  method: string;
  /** Relative to the base URL (with or without a leading "/") or an absolute http(s) URL. */
  path: string;
  body?: RequestBody;
  query?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onUploadProgress?(sent: number, total: number): void;
  /** total is -1 when the answer states no length or is compressed. */
  onDownloadProgress?(received: number, total: number): void;
  /** Download: the answer's body is written to this file (through a temporary name). */
  savePath?: string;
  /** Marks the second attempt after a token refresh; it never starts another one. */
  replay?: boolean;
  /** Limit of the whole round trip in ms, instead of the client's; 0 for none (long transfers). */
  timeoutMs?: number;
}

/** A request on its way: the caller's options plus what the client worked out. */
export interface HttpRequest extends RequestOptions {
  /** The address it goes to. */
  url: string;
  headers: Record<string, string>;
  /** Session round (see the token refresh) in which it was sent. */
  sessionRound?: number;
}

export interface HttpAnswer<T = any> {
  status: number;
  statusText: string;
  /** Raw header pairs, names lower-cased. */
  headers: Array<[string, string]>;
  /** Decoded body: JSON when the content type says so, else text; null for a download. */
  data: T;
  /** The address that answered (after redirects). */
  url: string;
  request: HttpRequest;
}

export type FailureKind = 'connect-timeout' | 'send-timeout' | 'receive-timeout' | 'failed-answer' | 'cancelled' | 'other';

/**
 * The failed-answer body of the account server as the callers read it: the status, the decoded
 * body ("message", and "distance" for code requests) and the path as the caller wrote it.
 */
export class RestError {
  constructor(
    readonly code: number,
    readonly data: unknown,
    readonly path: string,
  ) {}
}

// A map, as opposed to an error or a plain value: how callers tell a refused answer apart.
export { isMap } from '../json';
import { isMap } from '../json';

export function isRestError(x: unknown): x is RestError {
  return isMap(x) && typeof x.code === 'number' && typeof x.path === 'string' && 'data' in x;
}

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/**
 * What every request fails with. Its text form is only kind, method, path and status, so that
 * printing a failure never shows a body (passwords, codes) or a cookie.
 */
export class RequestFailure extends Error {
  declare readonly request: HttpRequest;
  declare readonly answer?: HttpAnswer;
  declare readonly cause?: unknown;

  constructor(
    readonly kind: FailureKind,
    request: HttpRequest,
    answer?: HttpAnswer,
    cause?: unknown,
  ) {
    const status = answer?.status ?? (isRestError(cause) ? cause.code : undefined);
    super(`${kind} ${request.method} ${request.path}${status !== undefined ? ' ' + status : ''}`);
    this.name = 'RequestFailure';
    // Not enumerable: a printed or serialised failure must not carry the request's body or headers.
    Object.defineProperty(this, 'request', { value: request, enumerable: false });
    Object.defineProperty(this, 'answer', { value: answer, enumerable: false });
    Object.defineProperty(this, 'cause', { value: cause, enumerable: false });
  }

  override toString(): string {
    return this.message;
  }
  toJSON(): string {
    return this.message;
  }
  [inspectSymbol](): string {
    return `RequestFailure: ${this.message}`;
  }
}

export type ErrorOutcome = { resolve: HttpAnswer } | { reject: unknown } | void | undefined;

/**
 * Base of the client's interceptors. Each operation completes before the pipeline goes on.
 * onError may resolve the request with an answer, reject it with a payload (the caller then gets a
 * failure of kind "other" whose cause is the payload), or return nothing to pass the failure on.
 * Throwing a RequestFailure from onError fails the request with that failure.
 */
export class Interceptor {
  async onRequest(_request: HttpRequest): Promise<void> {}
  async onResponse(_answer: HttpAnswer): Promise<void> {}
  async onError(_failure: RequestFailure): Promise<ErrorOutcome> {}
  /** A redirect is about to be followed: `answer` is the hop's answer, `next` the next request. */
  async onRedirect(_answer: HttpAnswer, _next: HttpRequest): Promise<void> {}
}

/** Sends the stored cookies with each request and stores the cookies of every answer. */
export class CookieInterceptor extends Interceptor {
  constructor(private readonly jar: () => CookieJar) {
    super();
  }
  private setHeader(req: HttpRequest) {
    const cookies = this.jar().cookiesForRequest(req.url);
    delete req.headers.cookie;
    if (cookies.length) req.headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }
  private store(answer: HttpAnswer | undefined, url: string) {
    if (answer) this.jar().saveFromResponse(url, headerValues(answer, 'set-cookie'));
  }
  override async onRequest(req: HttpRequest) {
    this.setHeader(req);
  }
  override async onResponse(answer: HttpAnswer) {
    this.store(answer, answer.url);
  }
  override async onError(failure: RequestFailure) {
    this.store(failure.answer, failure.answer?.url ?? failure.request.url);
  }
  override async onRedirect(answer: HttpAnswer, next: HttpRequest) {
    this.store(answer, answer.url);
    this.setHeader(next);
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  /** Limit of a whole request in ms, so that a server that takes the connection and never answers ends it. */
  timeoutMs?: number;
  maxRedirects: number;
  transport(): HttpTransport;
  files(): FileStore;
}

const REDIRECTS = [301, 302, 303, 307, 308];
const ERROR_BODY_LIMIT = 64 * 1024;

function isForm(b: RequestBody): b is MultipartForm {
  return isMap(b) && Array.isArray((b as unknown as MultipartForm).multipart);
}

function decode(headers: Array<[string, string]>, bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  const type = headers.find(([k]) => k === 'content-type')?.[1] ?? '';
  if (!/json/i.test(type)) return text;
  if (!text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function dirOf(path: string) {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export class HttpClient {
  readonly interceptors: Interceptor[] = [];

  constructor(readonly options: HttpClientOptions) {}

  /** Base URL + path with the doubled "/" behind the host reduced to one; absolute URLs stay. */
  resolve(path: string, query?: RequestOptions['query']): string {
    let url = /^https?:\/\//i.test(path)
      ? path
      : this.options.baseUrl.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
    if (query && Object.keys(query).length) {
      const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      url += (url.includes('?') ? '&' : '?') + q;
    }
    return url;
  }

  get<T = any>(path: string, opts: Partial<RequestOptions> = {}) {
    return this.request<T>({ ...opts, method: 'GET', path });
  }
  post<T = any>(path: string, body?: RequestBody, opts: Partial<RequestOptions> = {}) {
    return this.request<T>({ ...opts, method: 'POST', path, body });
  }
  /** GET into a file; completes once the whole body is written there. */
  download(path: string, savePath: string, opts: Partial<RequestOptions> = {}) {
    return this.request<null>({ ...opts, method: 'GET', path, savePath });
  }

  async request<T = any>(opts: RequestOptions): Promise<HttpAnswer<T>> {
    const req: HttpRequest = {
      ...opts,
      method: opts.method.toUpperCase(),
      url: this.resolve(opts.path, opts.query),
      headers: { ...(opts.headers ?? {}) },
    };
    let answer: HttpAnswer;
    try {
      for (const i of this.interceptors) await i.onRequest(req);
      answer = await this.send(req);
    } catch (e) {
      return this.failed(e instanceof RequestFailure ? e : new RequestFailure('other', req, undefined, e)) as Promise<HttpAnswer<T>>;
    }
    if (answer.status < 200 || answer.status > 299) {
      return this.failed(new RequestFailure('failed-answer', req, answer)) as Promise<HttpAnswer<T>>;
    }
    try {
      for (const i of this.interceptors) await i.onResponse(answer);
    } catch (e) {
      return this.failed(e instanceof RequestFailure ? e : new RequestFailure('other', req, answer, e)) as Promise<HttpAnswer<T>>;
    }
    return answer as HttpAnswer<T>;
  }

  private async failed(failure: RequestFailure): Promise<HttpAnswer> {
    for (const i of this.interceptors) {
      let outcome: ErrorOutcome;
      try {
        outcome = await i.onError(failure);
      } catch (e) {
        throw e instanceof RequestFailure ? e : new RequestFailure('other', failure.request, undefined, e);
      }
      if (outcome && 'resolve' in outcome) return outcome.resolve;
      if (outcome && 'reject' in outcome) throw new RequestFailure('other', failure.request, undefined, outcome.reject);
    }
    throw failure;
  }

  /** The transport round trips, following redirects here so that each hop gets its own cookies. */
  private async send(req: HttpRequest): Promise<HttpAnswer> {
    const { connectTimeoutMs, maxRedirects } = this.options;
    // The cookie header is worked out per hop (a redirect may lead to another host).
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'cookie'));
    let body: string | Uint8Array | MultipartForm | undefined;
    if (isForm(req.body)) body = req.body;
    else if (typeof req.body === 'string' || req.body instanceof Uint8Array) body = req.body;
    else if (req.body !== undefined && req.body !== null) body = JSON.stringify(req.body);
    else if (req.method !== 'GET' && req.method !== 'HEAD') body = '';
    if (!isForm(req.body) && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json; charset=utf-8';
    }

    const limit = req.timeoutMs ?? this.options.timeoutMs ?? 0;
    const timer = limit > 0 ? new RoundTripTimer(limit, req.signal) : null;
    try {
      return await this.hops(req, headers, body, connectTimeoutMs, maxRedirects, timer);
    } catch (e) {
      if (timer?.expired) throw new RequestFailure('receive-timeout', req, undefined, new HttpTransportError('receive-timeout', `no answer within ${limit} ms`));
      throw e;
    } finally {
      timer?.stop();
    }
  }

  private async hops(
    req: HttpRequest,
    headers: Record<string, string>,
    body: string | Uint8Array | MultipartForm | undefined,
    connectTimeoutMs: number,
    maxRedirects: number,
    timer: RoundTripTimer | null,
  ): Promise<HttpAnswer> {
    let hopReq: HttpRequest = req;
    let method = req.method;
    for (let hop = 0; ; hop++) {
      const res = await this.once(hopReq, method, { ...headers, ...cookieOf(hopReq) }, body, connectTimeoutMs, timer?.signal ?? req.signal);
      const answer: HttpAnswer = {
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
        data: res.data,
        url: hopReq.url,
        request: req,
      };
      const loc = res.headers.find(([k]) => k === 'location')?.[1];
      if (!REDIRECTS.includes(res.status) || !loc || hop >= maxRedirects) return answer;
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      const next: HttpRequest = { ...req, url: new URL(loc, hopReq.url).toString(), headers: {} };
      for (const i of this.interceptors) await i.onRedirect(answer, next);
      hopReq = next;
    }
  }

  private async once(
    req: HttpRequest,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | MultipartForm | undefined,
    connectTimeoutMs: number,
    signal: AbortSignal | undefined,
  ): Promise<HttpTransportResponse & { data: unknown }> {
    const files = req.savePath ? this.options.files() : null;
    const tmp = req.savePath ? `${dirOf(req.savePath)}/.${crypto.randomUUID()}.part` : '';
    let created = false;
    let head: Uint8Array[] = [];
    let headSize = 0;
    let res: HttpTransportResponse;
    try {
      res = await this.options.transport().request({
        method,
        url: req.url,
        headers,
        body,
        connectTimeoutMs,
        maxRedirects: 0,
        signal,
        onUploadProgress: req.onUploadProgress,
        onDownloadProgress: req.onDownloadProgress,
        onBodyChunk: files
          ? async (chunk) => {
              if (!created) await files.write(tmp, chunk);
              else await files.append(tmp, chunk);
              created = true;
              if (headSize < ERROR_BODY_LIMIT) {
                head.push(chunk.slice(0, ERROR_BODY_LIMIT - headSize));
                headSize += Math.min(chunk.length, ERROR_BODY_LIMIT - headSize);
              }
            }
          : undefined,
      });
    } catch (e) {
      if (files && created) await files.delete(tmp).catch(() => {});
      if (e instanceof HttpTransportError) {
        if (e.kind === 'connect-timeout') throw new RequestFailure('connect-timeout', req, undefined, e);
        if (e.kind === 'receive-timeout') throw new RequestFailure('receive-timeout', req, undefined, e);
        if (e.kind === 'cancelled') throw new RequestFailure('cancelled', req, undefined, e);
      }
      throw new RequestFailure('other', req, undefined, e);
    }
    if (!files) return { ...res, data: decode(res.headers, res.body) };
    if (res.status >= 200 && res.status <= 299) {
      try {
        if (!created) await files.write(tmp, new Uint8Array());
        await files.delete(req.savePath!);
        await files.rename(tmp, req.savePath!);
      } catch (e) {
        await files.delete(tmp).catch(() => {});
        throw new RequestFailure('other', req, undefined, e);
      }
      return { ...res, data: null };
    }
    // Not the file: drop what was written and keep the (start of the) body for the error.
    if (created) await files.delete(tmp).catch(() => {});
    const bytes = new Uint8Array(headSize);
    let o = 0;
    for (const c of head) {
      bytes.set(c, o);
      o += c.length;
    }
    head = [];
    return { ...res, data: decode(res.headers, bytes) };
  }
}

/** Aborts a round trip when its time is up or when the caller's own signal aborts. */
class RoundTripTimer {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly onAbort = () => this.controller.abort();
  expired = false;

  constructor(
    ms: number,
    private readonly outer: AbortSignal | undefined,
  ) {
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, ms);
    if (outer?.aborted) this.controller.abort();
    else outer?.addEventListener('abort', this.onAbort, { once: true });
  }
  get signal() {
    return this.controller.signal;
  }
  stop() {
    clearTimeout(this.timer);
    this.outer?.removeEventListener('abort', this.onAbort);
  }
}

function cookieOf(req: HttpRequest): Record<string, string> {
  return req.headers.cookie !== undefined ? { cookie: req.headers.cookie } : {};
}
