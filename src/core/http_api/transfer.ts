// Files that travel in chat messages: upload to and download from the chat server over HTTP.
import { Capacitor } from '@capacitor/core';
import { filesPort, type DirectoryKind } from '../../platform/files';
import { chatOrigin } from '../config';
import { Toast } from '../toast';
import type { HttpAnswer, MultipartForm } from './client';
import { httpClient, showErrorToast } from './session';
import { t } from '../texts';
import { lastSegment, NAME_BYTES, safeFileName } from '../file_name';
import { ErrorLog } from '../error_log';

/** A local file: its path, and its bytes when the picker already holds them. */
export type LocalFile = string | { path: string; bytes?: Uint8Array };

/** "file" announces the saved file with a toast; other types ("IM", "voice") stay silent. */
export type DownloadType = 'file' | 'IM' | 'voice' | (string & {});

export interface TransferOptions {
  onProgress?(done: number, total: number): void;
}

/** The chat server's address for file transfer: scheme, host and chat port. */
export function chatServerOrigin(): string {
  return chatOrigin();
}


/** A one-part form, "file", with the file under the last segment of its path. */
export async function fileForm(file: LocalFile, field = 'file'): Promise<MultipartForm> {
  const path = typeof file === 'string' ? file : file.path;
  const bytes = typeof file !== 'string' && file.bytes ? file.bytes : await filesPort.get().readBytes(path);
  return { multipart: [{ name: field, value: bytes, filename: lastSegment(path), contentType: 'application/octet-stream' }] };
}

export async function uploadFile(file: LocalFile, options: TransferOptions = {}): Promise<HttpAnswer> {
  const form = await fileForm(file);
  try {
    return await httpClient().post(chatServerOrigin() + '/v0/file/u/', form, { onUploadProgress: options.onProgress, timeoutMs: 0 });
  } catch (e) {
    ErrorLog.print('send file error ' + e);
    showErrorToast(e);
    throw e;
  }
}

export { safeFileName };

/** 53-bit string hash (cyrb53), as hex: tells attachments with the same name apart. */
function hash(text: string): string {
  let h1 = 0xdeadbeef ^ 0;
  let h2 = 0x41c6ce57 ^ 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

/** The stored name of an attachment: its safe name with a key of its reference before the extension. */
export function downloadName(name: string, reference: string): string {
  const key = hash(reference).slice(0, 12);
  // Room for "-" and the key within one name's bytes.
  const safe = safeFileName(name, NAME_BYTES - key.length - 1);
  const dot = safe.lastIndexOf('.');
  return dot > 0 ? `${safe.slice(0, dot)}-${key}${safe.slice(dot)}` : `${safe}-${key}`;
}

/** A peer's download address: only a path on the chat server is taken. */
function chatFileUrl(url: string): URL {
  const origin = chatServerOrigin();
  const bad = () => new Error('download address is not a file on the chat server');
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\//i.test(url)) throw bad();
  // The path as written: a dot segment or an escaped slash, dot or backslash names another path.
  const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0];
  if (/\\|%2e|%2f|%5c/i.test(path) || path.split('/').some((seg) => seg === '.' || seg === '..')) throw bad();
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw bad();
  }
  if (u.origin !== origin || u.username || u.password) throw bad();
  return u;
}

function downloadDirectoryKind(): DirectoryKind {
  return Capacitor.getPlatform() === 'ios' ? 'documents' : 'external';
}

/** Downloads running now, by target path: a second request waits for the same one. */
const running = new Map<string, Promise<void>>();

/**
 * Fetches an attachment into the Download folder and completes with its local path; a file
 * already there is not fetched again. The file appears under its name only once complete.
 */
export async function downloadFile(
  url: string,
  name: string,
  size: number,
  type: DownloadType,
  options: TransferOptions = {},
): Promise<string> {
  const u = chatFileUrl(url);
  const files = filesPort.get();
  const dir = (await files.directory(downloadDirectoryKind())).replace(/\/+$/, '');
  const target = `${dir}/Download/${downloadName(name, u.pathname + u.search)}`;
  const saved = () => {
    if (type === 'file') Toast.show(t('fileSavedTo') + target);
  };

  const other = running.get(target);
  if (other) {
    await other;
    saved();
    return target;
  }
  let reached = false;
  let fetched = false;
  const job = (async () => {
    if (await files.exists(target)) return;
    fetched = true;
    await httpClient().download(u.toString(), target, {
      timeoutMs: 0,
      onDownloadProgress(received, total) {
        options.onProgress?.(received, total);
        if ((total === -1 && received === size) || (total !== -1 && received === total)) reached = true;
      },
    });
  })();
  running.set(target, job);
  try {
    await job;
  } finally {
    if (running.get(target) === job) running.delete(target);
  }
  // Announced once it is in place under its name.
  if (!fetched || reached) saved();
  return target;
}
