export { Tinode, HEARTBEAT_MS, PAGE_SIZE, PRESENCE_NOTIFICATION_ID, PRESENCE_NOTIFICATION_DELAY_MS } from './tinode';
export type { TinodeOptions, TinodeLog, SubTopicResult } from './tinode';
export { ChatError, REQUEST_TIMEOUT_MS, TIMEOUT_TEXT } from './requests';
export { realClock, ManualClock, type Clock } from './clock';
export { TEST_CONNECTION_TIMEOUT_MS, SUBPROTOCOL } from './connection';
export { PROTOCOL_VERSION, CLIENT_TOKEN } from './packets';
export {
  attachmentMessage,
  voiceDuration,
  readMessage,
  isChatServerRef,
  refOf,
  safeAttachmentName,
  DRAFTY_MIME,
  type MessageView,
  type AttachmentOptions,
} from './message_form';
export type * from './types';
export type { ActiveCall } from './calls';
export type { ListenerCounts } from './listeners';
export type { AttachmentKind, OutgoingFile } from './operations/attachments';
