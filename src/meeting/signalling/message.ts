/*
 * Builds the JSON objects that Peer writes to the socket: requests get a random id, and the two
 * kinds of response copy the id of the request they answer.
 */
import { randomNumber } from './utils';

export type MessageData = Record<string, unknown>;

export interface RequestMessage {
  request: true;
  id: number;
  method: string;
  data: MessageData;
}

export interface SuccessResponseMessage {
  response: true;
  id: number;
  ok: true;
  data: unknown;
}

export interface ErrorResponseMessage {
  response: true;
  id: number;
  errorCode: number;
  errorReason: string;
}

export interface NotificationMessage {
  notification: true;
  method: string;
  data: MessageData;
}

/** The three shapes this side writes; keys in wire order. */
export const Message = {
  // The id is random and not checked for uniqueness here; Peer.send draws another while the id is
  // still pending.
  requestFactory(method: string, data?: MessageData): RequestMessage {
    return { request: true, id: randomNumber(), method, data: data ?? {} };
  },

  successResponseFactory(request: { id: number }, data?: unknown): SuccessResponseMessage {
    // Null or undefined data becomes {}, while 0, false and '' are kept.
    return { response: true, id: request.id, ok: true, data: data ?? {} };
  },

  errorResponseFactory(request: { id: number }, errorCode: number, errorReason: string): ErrorResponseMessage {
    return { response: true, id: request.id, errorCode, errorReason };
  },
};
