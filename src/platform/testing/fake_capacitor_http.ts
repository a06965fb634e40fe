// A stand-in for Capacitor 7's native CapacitorHttp plugin, for tests in Node: it makes real HTTP
// requests and follows the native request handlers of @capacitor/android and @capacitor/ios
// (HttpRequestHandler, CapacitorHttpUrlConnection, CapacitorUrlRequest) in what they do with
// `data`, `dataType`, `responseType`, headers, time-outs and failures.
import http from 'node:http';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { CapacitorHttpPlugin, NativeHttpPlatform } from '../http_native';

type Headers = Array<[string, string]>;

/**
 * Carries the native exception class or error domain in code beside the message, for instance
 * SocketTimeoutException on Android and NSURLErrorDomain on iOS.
 */
class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const ANDROID_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
const ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.5';
const IOS_JSON_FAILURE = 'The data couldn’t be read because it isn’t in the correct format.';

/**
 * Gives undefined when no header matches. A header with an empty value gives an empty string,
 * which the body builders treat like a missing one.
 */
function get(headers: Headers, name: string): string | undefined {
  const n = name.toLowerCase();
  // HttpURLConnection.getHeaderField and CapacitorUrlRequest.getRequestHeader: any letter case, last one wins.
  let v: string | undefined;
  for (const [k, val] of headers) if (k.toLowerCase() === n) v = val;
  return v;
}

function set(headers: Headers, name: string, value: string) {
  const n = name.toLowerCase();
  // Runs backwards so that splice does not shift entries still to be visited. The new pair then
  // goes to the end with the new spelling, which leaves one entry per name in any letter case.
  for (let i = headers.length - 1; i >= 0; i--) if (headers[i][0].toLowerCase() === n) headers.splice(i, 1);
  headers.push([name, value]);
}

const utf8 = (s: string) => Buffer.from(s, 'utf8');
/** DataOutputStream.writeBytes: the low byte of each character. */
const lowBytes = (s: string) => Buffer.from(Array.from(s, (c) => c.charCodeAt(0) & 0xff));

/** java.util.Base64.getDecoder() and Data(base64Encoded:): nothing outside the alphabet. */
function strictBase64(s: string): Buffer | null {
  // The test comes first because Buffer.from would silently skip foreign characters. It checks the
  // alphabet and the trailing "=" signs but not the length. An empty string passes and gives an
  // empty buffer, so null alone means refusal.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  return Buffer.from(s, 'base64');
}

/**
 * From multipart/form-data; boundary="ab"; charset=utf-8 this takes ab. The search is
 * case-sensitive, and null tells the body builders to make a boundary themselves.
 */
function boundaryOf(contentType: string): string | null {
  const i = contentType.indexOf('boundary=');
  if (i < 0) return null;
  let b = contentType.slice(i + 'boundary='.length);
  const end = b.indexOf(';');
  if (end >= 0) b = b.slice(0, end);
  b = b.trim();
  if (b.startsWith('"') && b.endsWith('"')) b = b.slice(1, -1);
  return b;
}

/** JSValue.toString() of what the bridge delivered. */
const javaText = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data));

/**
 * Returns undefined for no body at all, and an empty buffer for a body of length 0, which send
 * still announces with Content-Length: 0. It may also replace Content-Type in headers, so it has
 * to run before they are sent.
 */
function androidBody(o: HttpOptions, headers: Headers, sdkInt: number): Buffer | undefined {
  const method = (o.method ?? 'GET').toUpperCase();
  if (!['DELETE', 'PATCH', 'POST', 'PUT'].includes(method)) return undefined;
  if (o.data === undefined || o.data === null) return undefined;
  const contentType = get(headers, 'content-type');
  // setDoOutput(true) then nothing written: an empty body.
  if (!contentType) return Buffer.alloc(0);
  const data: unknown = o.data;
  // JSON is decided before dataType is looked at: with this content type a "file" request sends
  // its base64 text undecoded. A string goes out as it is, without added quotes.
  if (contentType.includes('application/json')) return utf8(javaText(data));
  if (o.dataType === 'file') {
    if (sdkInt < 26) return Buffer.alloc(0);
    const bytes = strictBase64(javaText(data));
    if (!bytes) throw new PluginError('Illegal base64 character', 'IllegalArgumentException');
    return bytes;
  }
  if (contentType.includes('application/x-www-form-urlencoded')) {
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      // encodeURIComponent leaves ! ' ( ) ~ alone, so they are escaped afterwards, and spaces
      // become "+". A real plus is already %2B by then and cannot be confused with a space: "a b~"
      // gives a+b%7E.
      const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+').replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
      return utf8(Object.entries(data).map(([k, v]) => `${enc(k)}=${enc(String(v))}`).join('&'));
    }
    return utf8(javaText(data));
  }
  if (o.dataType === 'formData') {
    let boundary = boundaryOf(contentType);
    if (boundary === null) {
      boundary = crypto.randomUUID();
      // The body below uses this boundary, so the header must name the same one or the server
      // could not split the parts.
      set(headers, 'Content-Type', 'multipart/form-data; boundary=' + boundary);
    }
    if (!Array.isArray(data)) throw new PluginError('Value is not a JSONArray', 'JSONException');
    const out: Buffer[] = [];
    for (const e of data) {
      // Entries that are not objects are skipped without an error. An object must have all three
      // fields even if its type is one that writes nothing. An empty array leaves just the closing
      // delimiter.
      if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
      const entry = e as Record<string, unknown>;
      for (const k of ['type', 'key', 'value']) if (!(k in entry)) throw new PluginError(`No value for ${k}`, 'JSONException');
      const type = String(entry.type);
      const key = String(entry.key);
      const value = String(entry.value);
      if (type === 'string') {
        // Names and part headers keep one byte per character while the value is UTF-8. A key "中"
        // (U+4E2D) shrinks to the single byte 2D, but the same text as a value is sent as E4 B8
        // AD.
        out.push(lowBytes(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n`), utf8(value), lowBytes('\r\n'));
      } else if (type === 'base64File') {
        for (const k of ['fileName', 'contentType']) if (!(k in entry)) throw new PluginError(`No value for ${k}`, 'JSONException');
        out.push(
          lowBytes(
            `--${boundary}\r\nContent-Disposition: form-data; name="${key}"; filename="${String(entry.fileName)}"\r\n` +
              `Content-Type: ${String(entry.contentType)}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
          ),
        );
        // From API level 26 a bad character fails the request; below it Buffer.from skips such
        // characters and the part is still sent.
        if (sdkInt >= 26) {
          const bytes = strictBase64(value);
          if (!bytes) throw new PluginError('Illegal base64 character', 'IllegalArgumentException');
          out.push(bytes);
        } else out.push(Buffer.from(value, 'base64'));
        out.push(lowBytes('\r\n'));
      }
    }
    out.push(lowBytes(`--${boundary}--\r\n`));
    return Buffer.concat(out);
  }
  return utf8(javaText(data));
}

/**
 * Unlike androidBody this does not look at the method, so a GET with data and a content type gets
 * a body. It also checks dataType before the content type, so a "file" is decoded even when it is
 * labelled as JSON.
 */
function iosBody(o: HttpOptions, headers: Headers): Buffer | undefined {
  if (o.data === undefined) return undefined;
  const contentType = get(headers, 'content-type');
  if (!contentType) return undefined;
  const data: unknown = o.data;
  const fail = (m: string) => new PluginError(m, 'Capacitor.CapacitorUrlRequest.CapacitorUrlRequestError');
  const dataType = o.dataType ?? 'any';
  if (dataType === 'file') {
    if (typeof data !== 'string') throw fail('[ data ] argument could not be parsed as string');
    // Invalid base64 raises no error here: the request goes out without a body, where Android
    // would reject it.
    return strictBase64(data) ?? undefined;
  }
  if (dataType === 'formData') {
    if (!Array.isArray(data)) throw fail('Data must be an array for FormData');
    let boundary = boundaryOf(contentType);
    if (!contentType.includes('boundary=') || boundary === null) {
      boundary = crypto.randomUUID().toUpperCase();
      set(headers, 'Content-Type', 'multipart/form-data; boundary=' + boundary);
    }
    const out: Buffer[] = [];
    for (const e of data) {
      // One value that is not a string fails the whole form. An entry with value 5 is refused
      // here, while androidBody would write it as the text 5.
      if (!e || typeof e !== 'object' || Object.values(e).some((v) => typeof v !== 'string')) throw fail('Data must be an array for FormData');
      const item = e as Record<string, string>;
      // A plain Error without a code sets these cases apart from the PluginError failures, which
      // the plugin would report to its caller.
      if (item.value === undefined) throw new Error('native crash: FormData entry without a value');
      if (item.type === 'base64File') {
        if (item.key === undefined || item.fileName === undefined || item.contentType === undefined) throw new Error('native crash: file entry incomplete');
        const bytes = strictBase64(item.value);
        if (!bytes) throw new Error('native crash: file entry is not base64');
        out.push(
          utf8(
            `--${boundary}\r\nContent-Disposition: form-data; name="${item.key}"; filename="${item.fileName}"\r\n` +
              `Content-Type: ${item.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
          ),
          bytes,
          utf8('\r\n'),
        );
      } else if (item.type === 'string') {
        if (item.key === undefined) throw new Error('native crash: string entry without a key');
        out.push(utf8(`--${boundary}\r\nContent-Disposition: form-data; name="${item.key}"\r\n\r\n${item.value}\r\n`));
      }
    }
    out.push(utf8(`--${boundary}--\r\n`));
    return Buffer.concat(out);
  }
  if (typeof data === 'string') return utf8(data);
  if (contentType.includes('application/json')) {
    // Only objects and arrays get through. A bare number, boolean or null fails here, although
    // Android sends a number such as 5 as text; strings were already handled above.
    if (data === null || typeof data !== 'object') {
      throw fail('[ data ] argument for request of content-type [ application/json ] must be serializable to JSON');
    }
    return utf8(JSON.stringify(data));
  }
  throw fail(`[ data ] argument could not be parsed for content type [ ${contentType} ]`);
}

/** BufferedReader.readLine joined with "\n": line ends become "\n", the last one goes. */
function javaReadString(b: Buffer): string {
  // "\r\n" has to come first in the pattern, or each such line end would count as two. "a\r\nb\n"
  // becomes "a\nb", and "a\n\n" loses only its last line end and becomes "a\n".
  const lines = b.toString('utf8').split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON. */
function androidParseJson(input: string): unknown {
  // Tries the simple forms before real JSON parsing. Quoted text only loses its outer quotes, so
  // escapes inside stay as written. Only objects and arrays are taken from JSON.parse: 1e3 matches
  // no number pattern and comes back as the text "1e3".
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    // Whole numbers must fit in 32 bits. A body of 3000000000 throws, and since nothing in
    // android() catches it, the request rejects even when the status was 200.
    if (n > 2147483647 || n < -2147483648) throw new PluginError(`For input string: "${t}"`, 'NumberFormatException');
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const v = JSON.parse(input);
    if (v && typeof v === 'object') return v;
  } catch {
    /* not JSON */
  }
  return input;
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function androidBase64(b: Buffer): string {
  // 60 bytes make 80 characters, returned as lines of 76 and 4, each with its "\n". Readers must
  // accept these line ends; strictBase64 would refuse them.
  const s = b.toString('base64');
  let out = '';
  for (let i = 0; i < s.length; i += 76) out += s.slice(i, i + 76) + '\n';
  return out;
}

/**
 * Takes Node's flat list of alternating names and values and joins repeated headers with ", ".
 * X-A: 1 followed by x-a: 2 gives "1, 2" under X-A, the first spelling seen, or under x-a when
 * lower is set.
 */
function foldHeaders(raw: string[], lower: boolean): Record<string, string> {
  const grouped = new Map<string, { name: string; values: string[] }>();
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i].toLowerCase();
    const g = grouped.get(key) ?? { name: lower ? key : raw[i], values: [] };
    g.values.push(raw[i + 1]);
    grouped.set(key, g);
  }
  const out: Record<string, string> = {};
  for (const { name, values } of grouped.values()) out[name] = values.join(', ');
  return out;
}

/**
 * What send hands back to both platforms: the undecoded body, and the address of the last hop when
 * redirects were followed.
 */
interface RawAnswer {
  status: number;
  rawHeaders: string[];
  body: Buffer;
  url: string;
}

export class FakeCapacitorHttp implements CapacitorHttpPlugin {
  /** The options exactly as the native side received them. */
  readonly calls: HttpOptions[] = [];

  constructor(
    readonly platform: NativeHttpPlatform,
    readonly opts: { sdkInt?: number } = {},
  ) {}

  async request(options: HttpOptions): Promise<HttpResponse> {
    // The bridge carries JSON: anything else (bytes, blobs) arrives in its JSON form.
    const o = JSON.parse(JSON.stringify(options)) as HttpOptions;
    // Recorded before the platform code runs, so requests that later fail are listed too. The
    // entry is a copy without the default headers, and fields that were undefined are gone from
    // it.
    this.calls.push(o);
    return this.platform === 'android' ? this.android(o) : this.ios(o);
  }

  private async android(o: HttpOptions): Promise<HttpResponse> {
    const method = (o.method ?? 'GET').toUpperCase();
    const headers: Headers = [['Accept-Language', ACCEPT_LANGUAGE]];
    // Defaults are put in first so that the caller's headers replace them in any letter case.
    for (const [k, v] of Object.entries(o.headers ?? {})) set(headers, k, String(v));
    if (!get(headers, 'user-agent')) set(headers, 'User-Agent', ANDROID_USER_AGENT);
    const body = androidBody(o, headers, this.opts.sdkInt ?? 34);
    const raw = await this.send(method, o.url, headers, body, {
      connectMs: o.connectTimeout,
      idleMs: o.readTimeout,
      follow: !o.disableRedirects,
      onConnectTimeout: (u) =>
        new PluginError(`failed to connect to /${u.hostname} (port ${u.port}) from /127.0.0.1 (port 0) after ${o.connectTimeout}ms`, 'SocketTimeoutException'),
      onIdleTimeout: () => new PluginError('timeout', 'SocketTimeoutException'),
      onRefused: (u) =>
        new PluginError(
          `failed to connect to /${u.hostname} (port ${u.port}) from /127.0.0.1 (port 0) after ${o.connectTimeout ?? 0}ms: isConnected failed: ECONNREFUSED (Connection refused)`,
          'ConnectException',
        ),
      onDropped: () => new PluginError('unexpected end of stream', 'IOException'),
    });
    const contentType = get(pairsOf(raw.rawHeaders), 'content-type');
    // An error answer ignores responseType: a 404 asked for as "blob" gives text, or parsed JSON
    // if its content type says so, and never base64.
    const errorStream = raw.status >= 400 && method !== 'HEAD';
    let data: unknown;
    if (errorStream) {
      const json = contentType !== undefined && (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'));
      data = json ? androidParseJson(javaReadString(raw.body)) : javaReadString(raw.body);
    } else if (contentType?.includes('application/json')) {
      // The content type wins over responseType, so JSON requested as "arraybuffer" arrives
      // parsed, not as base64.
      data = androidParseJson(javaReadString(raw.body));
    } else {
      switch ((o.responseType ?? 'text').toLowerCase()) {
        case 'arraybuffer':
        case 'blob':
          data = androidBase64(raw.body);
          break;
        case 'json':
          data = androidParseJson(javaReadString(raw.body));
          break;
        default:
          data = javaReadString(raw.body);
      }
    }
    const headersOut = { 'X-Android-Response-Source': `NETWORK ${raw.status}`, ...foldHeaders(raw.rawHeaders, false) };
    const res: HttpResponse & { error?: boolean } = { status: raw.status, headers: headersOut, url: raw.url, data };
    if (errorStream) res.error = true;
    return JSON.parse(JSON.stringify(res));
  }

  private async ios(o: HttpOptions): Promise<HttpResponse> {
    const method = o.method ?? 'GET';
    const headers: Headers = [['Accept-Language', ACCEPT_LANGUAGE]];
    for (const [k, v] of Object.entries(o.headers ?? {})) set(headers, k, String(v));
    const body = iosBody(o, headers);
    // URLRequest.timeoutInterval: the connect time-out (or the read one) as the idle limit of the whole request.
    const timeout = o.connectTimeout ?? o.readTimeout ?? 600000;
    // Connect and idle time-outs share one error, so a caller on iOS cannot tell them apart as it
    // can from the Android messages.
    const timedOut = () => new PluginError('The request timed out.', 'NSURLErrorDomain');
    const raw = await this.send(method, o.url, headers, body, {
      connectMs: timeout,
      idleMs: timeout,
      follow: !o.disableRedirects,
      onConnectTimeout: timedOut,
      onIdleTimeout: timedOut,
      onRefused: () => new PluginError('Could not connect to the server.', 'NSURLErrorDomain'),
      onDropped: () => new PluginError('The network connection was lost.', 'NSURLErrorDomain'),
    });
    const headersOut = foldHeaders(raw.rawHeaders, true);
    const contentType = (headersOut['content-type'] ?? 'application/default').toLowerCase();
    // A missing or unknown responseType falls back to text.
    const responseType = ['arraybuffer', 'blob', 'document', 'json', 'text'].includes(o.responseType ?? '') ? o.responseType : 'text';
    const res: HttpResponse = { status: raw.status, headers: headersOut, url: raw.url, data: undefined };
    if (contentType.includes('application/json') || responseType === 'json') {
      try {
        res.data = JSON.parse(raw.body.toString('utf8'));
      } catch {
        // Unparsable JSON does not reject: the caller gets the real status with this message as
        // data. An empty body labelled as JSON ends here too, whereas Android gives an empty
        // string.
        res.data = IOS_JSON_FAILURE;
      }
    } else if (responseType === 'arraybuffer' || responseType === 'blob') {
      res.data = raw.body.toString('base64');
    } else {
      // fatal makes invalid UTF-8 throw instead of yielding replacement characters; the answer
      // then has no data field at all.
      const text = new TextDecoder('utf-8', { fatal: true });
      try {
        res.data = text.decode(raw.body);
      } catch {
        delete (res as { data?: unknown }).data;
      }
    }
    return JSON.parse(JSON.stringify(res));
  }

  /**
   * Performs one HTTP exchange for either platform and calls itself for each redirect. The
   * platforms differ only in the limits and in the errors that the callbacks in t build.
   */
  private send(
    method: string,
    url: string,
    headers: Headers,
    body: Buffer | undefined,
    t: {
      connectMs?: number;
      idleMs?: number;
      follow: boolean;
      onConnectTimeout(u: URL): Error;
      onIdleTimeout(): Error;
      onRefused(u: URL): Error;
      onDropped(): Error;
    },
    hops = 0,
  ): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      const out: http.OutgoingHttpHeaders = {};
      for (const [k, v] of headers) out[k] = v;
      if (body) out['Content-Length'] = String(body.length);
      const r = http.request(u, { method, headers: out });
      let done = false;
      let connectTimer: NodeJS.Timeout | undefined;
      // The first outcome wins. Destroying the request can raise further events, which come back
      // here and are dropped because done is already set.
      const finish = (e: Error | null, a?: RawAnswer) => {
        if (done) return;
        done = true;
        clearTimeout(connectTimer);
        if (e) {
          r.destroy();
          reject(e);
        } else resolve(a!);
      };
      if (t.connectMs) connectTimer = setTimeout(() => finish(t.onConnectTimeout(u)), t.connectMs);
      r.on('socket', (s) => {
        const connected = () => {
          // The connect limit ends here; from now on only silence on the socket counts, so a long
          // answer that keeps sending is not cut off. A limit of 0 or undefined sets no timer.
          clearTimeout(connectTimer);
          if (t.idleMs) s.setTimeout(t.idleMs, () => finish(t.onIdleTimeout()));
        };
        // A kept-alive socket may already be connected and would not emit "connect" again, so the
        // idle limit is started directly.
        if (s.connecting) s.once('connect', connected);
        else connected();
      });
      // Any failure other than a refused connection, an unknown host included, is reported as a
      // dropped connection.
      r.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ECONNREFUSED' ? t.onRefused(u) : t.onDropped()));
      r.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('aborted', () => finish(t.onDropped()));
        res.on('error', () => finish(t.onDropped()));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const loc = res.headers.location;
          // Follows at most 20 redirects; the next one is returned as an ordinary answer with its
          // 3xx status.
          if (t.follow && loc && [301, 302, 303, 307, 308].includes(status) && hops < 20) {
            // Set by hand because the nested send settles this promise; a late event on the old
            // socket must not reject it first.
            done = true;
            clearTimeout(connectTimer);
            // A POST answered with 302 goes on as a GET without a body, while 307 repeats the POST
            // with the same bytes. A PUT answered with 301 also keeps its method and body.
            const toGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
            this.send(toGet ? 'GET' : method, new URL(loc, url).toString(), headers, toGet ? undefined : body, t, hops + 1).then(resolve, reject);
            return;
          }
          finish(null, { status, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks), url });
        });
      });
      r.end(body);
    });
  }
}

/**
 * Keeps repeated headers as separate pairs in their order, so get picks the last of them.
 */
function pairsOf(raw: string[]): Headers {
  const out: Headers = [];
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}
