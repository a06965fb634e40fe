// Helpers for tests that run the account stand-in in-process on a free port in a temporary directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer, type AccountServer, type AccountServerOptions } from '../index';

/**
 * `json` holds the parsed body, the plain text when the body is not JSON, and undefined when it is
 * empty.
 */
export interface CallResult {
  status: number;
  json: any;
  headers: Headers;
  /** Every Set-Cookie header of the answer. */
  setCookies: string[];
  /** The "jwt" value the answer set, if any. */
  jwt?: string;
}

export interface TestAccount {
  server: AccountServer;
  base: string;
  dataDir: string;
  logs: string[];
  /**
   * `body` is sent as JSON and wins over `raw`, which goes out untouched. `token` becomes the
   * "jwt" cookie and replaces a `cookie` given in `headers`.
   */
  call(method: string, path: string, opts?: { body?: unknown; raw?: BodyInit; token?: string; headers?: Record<string, string> }): Promise<CallResult>;
  /** Registers by e-mail with a code read from the log, as a person would. */
  signUp(email: string, password?: string): Promise<{ uid: string; token: string }>;
  close(): Promise<void>;
}

export async function startTestAccount(opts: Partial<AccountServerOptions> = {}): Promise<TestAccount> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-'));
  const logs: string[] = [];
  // `opts` comes last, so a caller can override these defaults. With its own `log`, `logs` stays
  // empty and `signUp` finds no code.
  const server = await startAccountServer({ port: 0, dataDir, testMode: true, log: (l) => logs.push(l), ...opts });
  const base = server.url;

  const call: TestAccount['call'] = async (method, p, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.cookie = `jwt=${o.token}`;
    let body: BodyInit | undefined = o.raw;
    if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      // Keeps a content type the caller chose, provided its name is written in lower case.
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    const res = await fetch(base + p, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = text;
    }
    const setCookies = res.headers.getSetCookie();
    // "jwt=abc; Path=/" gives "abc". An emptied cookie, "jwt=;", gives "", which `find(Boolean)`
    // passes over, so `jwt` stays undefined.
    const jwt = setCookies.map((c) => /^jwt=([^;]*)/.exec(c)?.[1]).find(Boolean);
    return { status: res.status, json, headers: res.headers, setCookies, jwt };
  };

  return {
    server,
    base,
    dataDir,
    logs,
    call,
    async signUp(email, password = 'secret1') {
      const sent = await call('POST', '/api/v1/email/code', { body: { email } });
      if (sent.status !== 200) throw new Error('code request refused: ' + JSON.stringify(sent.json));
      const r = await call('POST', '/api/v1/signup', { body: { email, authcode: lastCode(logs, email), password, device: 'test', platform: 'node' } });
      if (r.status !== 200 || !r.jwt) throw new Error('sign-up refused: ' + JSON.stringify(r.json));
      return { uid: r.json.uid, token: r.jwt };
    },
    async close() {
      // The server stops first, so that it no longer uses the folder when that is deleted.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function lastCode(logs: string[], target: string): string {
  const line = [...logs].reverse().find((l) => l.includes(`verification code for ${target}:`));
  if (!line) throw new Error('no code logged for ' + target);
  return line.slice(line.lastIndexOf(':') + 1).trim();
}
