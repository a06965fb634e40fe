// Shared set-up of the http_api tests: the Node ports, app state and a scriptable local server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { filesPort, MemoryFileStore } from '../../../platform/files';
import { httpPort } from '../../../platform/http';
import { NodeHttpTransport } from '../../../platform/node/http';
import type { NavigationContext } from '../../../navigator/types';
import { Global } from '../../global';
import { asChatClient } from '../../../chat/testing/fake_client';
import { Glossary } from '../../glossary';
import { Toast } from '../../toast';
import { signedOutPort } from '../session';
import { TEST_DEVICE, installTestConfiguration } from '../../testing/config';
import { appNavigation, installNavigation } from '../../navigation';
import { holdTestChat } from '../../testing/session';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface LocalServer {
  port: number;
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse) => void | Promise<void>;

/** A small HTTP server on 127.0.0.1 (or the given host name) that records every request. */
export async function localServer(handler: Handler, host = '127.0.0.1'): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const one = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(one);
      Promise.resolve(handler(one, res)).catch((e) => {
        res.statusCode = 500;
        res.end(String(e));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${host}:${port}/`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

export interface AppState {
  files: MemoryFileStore;
  navigation: string[];
  closeTinode: ReturnType<typeof vi.fn>;
  log: string[];
  /** Whether any console line so far contains the text. */
  logged(text: string): boolean;
}

/** Fresh ports and app state; the navigation context is set unless `home` is false. */
export function appState(opts: { baseIp?: string; basePort?: number; tinodePort?: number; home?: boolean } = {}): AppState {
  httpPort.set(new NodeHttpTransport());
  const files = new MemoryFileStore();
  filesPort.set(files);
  Global.glossary = Glossary['en-us'];
  installTestConfiguration({ host: opts.baseIp ?? '127.0.0.1', accountPort: opts.basePort ?? 20200, chatPort: opts.tinodePort ?? 6060, device: TEST_DEVICE });
  const navigation: string[] = [];
  const context: NavigationContext = {
    push: async () => undefined,
    pushNamed: async () => undefined,
    replaceAllNamed: (name) => void navigation.push(name),
    pop: () => {},
    popUntil: () => {},
    canPop: () => false,
  };
  installNavigation(opts.home === false ? null : context);
  // As the shell installs it.
  signedOutPort.set({ showSignIn: () => appNavigation()?.replaceAllNamed('/login') });
  const closeTinode = vi.fn();
  holdTestChat(asChatClient({ close: closeTinode }));
  Toast.clearHistory();
  const log: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void log.push(args.map(String).join(' ')));
  return { files, navigation, closeTinode, log, logged: (t) => log.some((l) => l.includes(t)) };
}

export const toasts = () => [...Toast.history()];
