// Frames from the chat server to where they belong: replies to their requests and the cache, data
// to the catch-up, presences and infos to their handlers. A frame that cannot be read is dropped.
import { errorText } from '../core/error_log';
import type { TopicCache } from './cache';
import type { CatchUp } from './catch_up';
import type { Clock } from './clock';
import { ChatError, type RequestTracker } from './requests';
import type { ChatInfo, ChatMessage, ChatPresence, Packet } from './types';
import { cleanCtrl, cleanInfo, cleanMeta, dataProblem, isMap, parseFrame, presProblem, replyCode, replyId } from './validate';

/** True when the request asked for members changed since a time ("sub" or "get" with sub.ims). */
function askedChangedSince(pkt: Packet | undefined): boolean {
  const inner = pkt?.sub ?? pkt?.get;
  const get = pkt?.sub ? inner?.get : inner;
  return isMap(get) && isMap(get.sub) && typeof get.sub.ims === 'string';
}

export interface DispatchDeps {
  cache: TopicCache;
  requests: RequestTracker;
  catchUp: CatchUp;
  clock: Clock;
  debug(line: string): void;
  onPresence(pres: ChatPresence): void;
  onInfo(info: ChatInfo): void;
}

export class FrameDispatcher {
  /** The server's clock minus the device's, from the latest reply that carried the server's time. */
  private _serverOffset = 0;

  constructor(private readonly deps: DispatchDeps) {}

  get serverOffset(): number {
    return this._serverOffset;
  }

  handle(text: string) {
    const { cache, requests, catchUp } = this.deps;
    const frame = parseFrame(text);
    if (!frame.kind) {
      this._dropped(frame.error, text);
      return;
    }
    const body = frame.body;
    try {
      switch (frame.kind) {
        case 'ctrl': {
          // The id first: a reply that names a request ends it, whatever else is wrong with it.
          const id = replyId(body);
          const code = replyCode(body);
          if (code === null) {
            if (id) requests.reject(id, new ChatError('malformed reply', null, body));
            this._dropped('ctrl without an integer code', text);
            return;
          }
          const ctrl = cleanCtrl(body);
          const serverTime = typeof ctrl.ts === 'string' ? Date.parse(ctrl.ts) : NaN;
          if (Number.isFinite(serverTime)) this._serverOffset = serverTime - this.deps.clock.now();
          catchUp.onReply(id ?? null);
          cache.processCtrl(ctrl, requests.sentPacket(id));
          requests.exec(id, code, ctrl, typeof ctrl.text === 'string' ? ctrl.text : '', 'ctrl');
          return;
        }
        case 'meta': {
          const { meta, skipped } = cleanMeta(body);
          if (skipped) this._dropped(skipped + ' malformed part(s) of a meta left out', text);
          const asked = requests.sentPacket(replyId(meta));
          requests.exec(replyId(meta), 200, meta, 'META', 'meta');
          if (typeof meta.topic !== 'string') return;
          if (meta.topic === 'me') cache.processMeMeta(meta);
          else if (meta.topic !== 'fnd') cache.processTopicMeta(meta, askedChangedSince(asked));
          return;
        }
        case 'data': {
          const problem = dataProblem(body);
          if (problem) return this._dropped(problem, text);
          if (body.topic !== 'me' && body.topic !== 'fnd') catchUp.onData(body as unknown as ChatMessage);
          return;
        }
        case 'pres': {
          const problem = presProblem(body);
          if (problem) return this._dropped(problem, text);
          this.deps.onPresence(body as ChatPresence);
          return;
        }
        case 'info': {
          const info = cleanInfo(body);
          if (!info) return this._dropped('info without what', text);
          this.deps.onInfo(info as ChatInfo);
          return;
        }
      }
    } catch (e) {
      this.deps.debug('tinode frame handling failed: ' + errorText(e));
    }
  }

  private _dropped(why: string, text: string) {
    // Its size only: a frame may hold message texts, which no log line may.
    this.deps.debug('tinode dropped a frame (' + why + '), ' + text.length + ' characters');
  }
}
