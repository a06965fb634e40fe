// Per-topic cache. Readers hand out copies, so a screen never edits what the next reader sees.
import type { ChatContact, ChatMessage, ChatSubscription, JsonMap, Packet, TopicMeta, TopicRecord } from './types';
import { isMap } from './validate';

/** Control replies kept per record: nothing reads them, so the list is bounded. */
const CTRL_KEPT = 32;

export function emptyRecord(): TopicRecord {
  return {
    ctrl: [],
    meta: { desc: {}, sub: [], cont: [], req: [], tags: [], cred: [] },
    data: [],
    pres: [],
    info: [],
    finish: false,
  };
}

const copy = <T>(v: T): T => structuredClone(v);

export class TopicCache {
  private readonly records = new Map<string, TopicRecord>();
  /** Control replies without a topic (the replies to "hi"). */
  private readonly unnamed = emptyRecord();

  constructor(private readonly print: (line: string) => void = () => undefined) {}

  /** The record of `name`, created empty on first use; none for "". */
  getTopic(name: string | null | undefined): TopicRecord | null {
    if (name === undefined || name === null) return this.unnamed;
    if (name === '') return null;
    let r = this.records.get(name);
    if (!r) {
      r = emptyRecord();
      this.records.set(name, r);
    }
    return r;
  }

  getTopicCopy(name: string): TopicRecord | null {
    const r = this.getTopic(name);
    return r ? copy(r) : null;
  }
  getCacheMeta(name: string): TopicMeta {
    return this.getTopicCopy(name)?.meta ?? emptyRecord().meta;
  }
  getCacheMessages(name: string): ChatMessage[] {
    return this.getTopicCopy(name)?.data ?? [];
  }
  hasCacheMessages(name: string): boolean {
    return (this.getTopic(name)?.data.length ?? 0) > 0;
  }
  getMaxSeq(name: string): number {
    const d = this.getTopic(name)?.data ?? [];
    return d.length ? d[d.length - 1].seq : 0;
  }
  getMinSeq(name: string): number {
    const d = this.getTopic(name)?.data ?? [];
    return d.length ? d[0].seq : 0;
  }
  isFinished(name: string): boolean {
    return this.getTopic(name)?.finish ?? false;
  }
  /** "updated" of the user's subscription to `name`. */
  getIms(name: string): string | undefined {
    const e = this.getTopic('me')!.meta.sub.find((s) => s.topic === name);
    return typeof e?.updated === 'string' ? e.updated : undefined;
  }
  getContFromCache(): ChatContact[] {
    return copy(this.getTopic('me')!.meta.cont);
  }
  getTopicNameFromCache(topic: string): string | undefined {
    return this.contactPublic(topic, 'getTopicNameFromCache', 'fn');
  }
  getAvatarUrlFromCache(topic: string): string | undefined {
    return this.contactPublic(topic, 'getAvatarUrlFromCache', 'avatarUrl');
  }
  private contactPublic(topic: string, op: string, field: 'fn' | 'avatarUrl'): string | undefined {
    const entry = this.getTopic('me')!.meta.cont.find((c) => c.topic === topic);
    if (!entry || !isMap(entry.public)) {
      this.print(`${op} Error: ${entry ? 'contact has no public' : 'no contact ' + topic}`);
      return '';
    }
    const v = entry.public[field];
    return typeof v === 'string' ? v : undefined;
  }
  delTopicCache(name: string): TopicRecord | null {
    if (!name) return null;
    const r = emptyRecord();
    this.records.set(name, r);
    return copy(r);
  }

  processCtrl(ctrl: JsonMap, sent: Packet | undefined) {
    const topic = typeof ctrl.topic === 'string' ? ctrl.topic : undefined;
    const record = this.getTopic(topic);
    const params = isMap(ctrl.params) ? ctrl.params : null;
    if (record && params) {
      const get = sent?.get;
      if (get && isMap(get.data) && get.data.before !== undefined && get.data.before !== null && params.what === 'data' && params.count === 0) {
        record.finish = true;
      }
      if (topic === 'me' && ctrl.code === 204 && (params.what === 'sub' || params.what === 'cont' || params.what === 'req')) {
        record.meta[params.what] = [];
      }
    }
    if (record) {
      record.ctrl.push(ctrl);
      if (record.ctrl.length > CTRL_KEPT) record.ctrl.splice(0, record.ctrl.length - CTRL_KEPT);
    }
  }

  processMeMeta(meta: JsonMap) {
    const m = this.getTopic('me')!.meta;
    if (isMap(meta.desc)) m.desc = meta.desc;
    if (Array.isArray(meta.tags)) m.tags = meta.tags;
    if (Array.isArray(meta.cred)) m.cred = meta.cred;
    if (Array.isArray(meta.cont)) m.cont = meta.cont as ChatContact[];
    if (Array.isArray(meta.req)) m.req = meta.req as JsonMap[];
    if (Array.isArray(meta.sub)) this.updateSubList(meta.sub as ChatSubscription[]);
  }

  /** Stores the user's subscriptions in the reverse of the server's order; an empty list empties it. */
  updateSubList(list: ChatSubscription[]) {
    const next: ChatSubscription[] = [];
    for (const e of list) next.unshift(e);
    this.getTopic('me')!.meta.sub = next;
  }

  processTopicMeta(meta: JsonMap) {
    const r = this.getTopic(meta.topic as string);
    if (!r) return;
    if (isMap(meta.desc)) r.meta.desc = meta.desc;
    if (Array.isArray(meta.sub)) r.meta.sub = meta.sub as ChatSubscription[];
    if (Array.isArray(meta.tags)) r.meta.tags = meta.tags;
    if (Array.isArray(meta.cred)) r.meta.cred = meta.cred;
  }

  /** Inserts in "seq" order; a "seq" already cached is dropped (returns false). */
  insertMessage(msg: ChatMessage): boolean {
    const r = this.getTopic(msg.topic);
    if (!r) return false;
    const d = r.data;
    // Messages mostly arrive newest last, so search from the end.
    let i = d.length;
    while (i > 0 && d[i - 1].seq > msg.seq) i--;
    if (i > 0 && d[i - 1].seq === msg.seq) return false;
    d.splice(i, 0, msg);
    if (msg.seq === 1) r.finish = true;
    return true;
  }

  /** Drops a conversation from the user's subscription list. */
  removeSub(topic: string) {
    const m = this.getTopic('me')!.meta;
    m.sub = m.sub.filter((s) => s.topic !== topic);
  }
}
