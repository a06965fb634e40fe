// Sending a file in a message: the local copy (a recorded clip is stored first), the upload to the
// chat server, the reference its answer names, then the message that carries it.
import { Capacitor } from '@capacitor/core';
import mime from 'mime';
import { audioPort, CLIP_EXTENSION } from '../../platform/audio';
import { filesPort } from '../../platform/files';
import { uploadFile } from '../../core/http_api/transfer';
import { refOf, voiceDuration } from '../message_form';
import type { ChatReply } from '../types';
import { lastSegment } from '../../core/file_name';

/** A recorded clip ("voice"), a picked picture ("picture") or any other picked file ("file"). */
export type AttachmentKind = 'voice' | 'picture' | 'file';

/** What is sent: its bytes, and for a picked file where it lies and its name. */
export interface OutgoingFile {
  bytes: Uint8Array;
  path?: string;
  name?: string;
}

export interface AttachmentDeps {
  sendFileMsg(topic: string, name: string, ref: string, size: number, options: { duration?: string; mime?: string | null }): Promise<ChatReply>;
  print(line: string): void;
}

function clipDirectoryKind() {
  return Capacitor.getPlatform() === 'ios' ? 'documents' : 'external';
}


async function sendClip(deps: AttachmentDeps, topic: string, clip: Uint8Array): Promise<ChatReply> {
  const files = filesPort.get();
  const dir = (await files.directory(clipDirectoryKind())).replace(/\/+$/, '');
  const path = `${dir}/${globalThis.crypto.randomUUID()}.${CLIP_EXTENSION}`;
  await files.write(path, clip);
  const duration = voiceDuration(await audioPort.get().durationMs(clip));
  deps.print('语音消息时长: ' + duration);
  const answer = await uploadFile({ path, bytes: clip });
  const reply = await deps.sendFileMsg(topic, lastSegment(path), refOf(answer.data), clip.length, { mime: 'voice', duration });
  // Sent: the server holds the clip, so the local copy goes.
  await files.delete(path);
  return reply;
}

export async function sendAttachment(deps: AttachmentDeps, topic: string, file: OutgoingFile, kind: AttachmentKind): Promise<ChatReply> {
  if (kind === 'voice') return sendClip(deps, topic, file.bytes);
  const path = file.path ?? file.name ?? '';
  const name = file.name ?? lastSegment(path);
  const type = kind === 'picture' ? 'IM' : mime.getType(name);
  if (kind === 'file') deps.print('mime is :  ' + type);
  const answer = await uploadFile({ path, bytes: file.bytes });
  const ref = refOf(answer.data);
  deps.print('ref: ' + ref);
  return deps.sendFileMsg(topic, name, ref, file.bytes.length, { mime: type });
}
