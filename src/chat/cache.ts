// Per-topic cache. Messages are frozen as they are cached and handed out as they are, so no reader can
// edit what the next one sees and none pays for a copy; the rest of a record is handed out as a copy.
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

/** Freezes a parsed JSON value all the way down. */
export function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

/** The cached members with the changed ones put in place, new ones added and those marked "deleted" gone. */
function mergeMembers(cached: ChatSubscription[], changed: ChatSubscription[]): ChatSubscription[] {
  const out = [...cached];
  for (const e of changed) {
    const i = typeof e.user === 'string' ? out.findIndex((m) => m.user === e.user) : -1;
    if (e.deleted !== undefined && e.deleted !== null) {
      if (i >= 0) out.splice(i, 1);
    } else if (i >= 0) out[i] = e;
    else out.push(e);
  }
  return out;
}

/**
 * How far a topic's messages are known without a gap. `top` is the highest seq up to which every
 * message is held (or known to be gone); the record's data holds only messages up to it. Messages above
 * a gap wait in `ahead` until the gap is filled. `known` holds the ranges above `top` known complete.
 */
interface Progress {
  top: number | null;
  ahead: ChatMessage[];
  known: Array<[number, number]>;
}

export class TopicCache {
  private readonly records = new Map<string, TopicRecord>();
  private readonly progress = new Map<string, Progress>();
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
    if (!r) return null;
    const { data, ...rest } = r;
    return { ...copy(rest), data: data.slice() };
  }
  getCacheMeta(name: string): TopicMeta {
    const r = this.getTopic(name);
    return r ? copy(r.meta) : emptyRecord().meta;
  }
  /** The cached messages, oldest first: a new list of the frozen messages themselves. */
  getCacheMessages(name: string): ChatMessage[] {
    return this.getTopic(name)?.data.slice() ?? [];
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
    this.progress.delete(name);
    return copy(r);
  }

  private progressOf(name: string): Progress {
    let p = this.progress.get(name);
    if (!p) {
      p = { top: null, ahead: [], known: [] };
      this.progress.set(name, p);
    }
    return p;
  }

  /** True when messages wait above a gap. */
  isWaiting(name: string): boolean {
    return (this.progress.get(name)?.ahead.length ?? 0) > 0;
  }

  /** The newest seq held, waiting messages included. */
  newestHeld(name: string): number {
    const p = this.progress.get(name);
    return Math.max(this.getMaxSeq(name), p?.ahead.at(-1)?.seq ?? 0);
  }

  /**
   * The seq a catch-up starts after: the highest held without a gap, or null when nothing is held.
   * Messages cached before the topic was ever paged count from the oldest of them.
   */
  contiguousTop(name: string): number | null {
    const p = this.progressOf(name);
    if (p.top !== null) return p.top;
    const r = this.getTopic(name);
    if (!r || r.data.length === 0) return null;
    let top = r.data[0].seq;
    let i = 1;
    while (i < r.data.length && r.data[i].seq === top + 1) top = r.data[i++].seq;
    for (const m of r.data.splice(i)) this.holdAhead(p, m);
    p.top = top;
    return top;
  }

  /** True when every seq of [lo, hi] is known. */
  isKnown(name: string, lo: number, hi: number): boolean {
    const p = this.progress.get(name);
    if (!p || p.top === null) return false;
    if (hi <= p.top) return true;
    return p.known.some(([a, b]) => a <= Math.max(lo, p.top! + 1) && b >= hi);
  }

  /**
   * Records that [lo, hi] holds nothing more than what arrived. `first` marks the first page of a
   * topic: it sets where the known messages begin, and older stray ones are dropped so that history
   * paging fetches what lies between. Returns the messages that became gap-free, oldest first.
   */
  markKnown(name: string, lo: number, hi: number, first = false): ChatMessage[] {
    const p = this.progressOf(name);
    const r = this.getTopic(name);
    if (!r) return [];
    if (p.top === null) {
      if (!first) return [];
      const kept = r.data.filter((m) => m.seq >= lo);
      if (kept.length < r.data.length) {
        r.data = kept;
        r.finish = kept.length > 0 && kept[0].seq === 1;
      }
      const newest = r.data.at(-1)?.seq ?? 0;
      p.top = Math.max(hi, newest, 0);
      return [];
    }
    if (hi > p.top) p.known.push([Math.max(lo, 1), hi]);
    return this.advance(p, r);
  }

  private holdAhead(p: Progress, m: ChatMessage) {
    let i = p.ahead.length;
    while (i > 0 && p.ahead[i - 1].seq > m.seq) i--;
    p.ahead.splice(i, 0, m);
    p.known.push([m.seq, m.seq]);
  }

  /** Moves `top` over every known range that now joins it; returns the messages passed. */
  private advance(p: Progress, r: TopicRecord): ChatMessage[] {
    let top = p.top!;
    p.known.sort((a, b) => a[0] - b[0]);
    const rest: Array<[number, number]> = [];
    for (const [a, b] of p.known) {
      if (a <= top + 1) top = Math.max(top, b);
      else rest.push([a, b]);
    }
    // Ranges passed by `top` are gone; the others are merged when they touch.
    p.known = [];
    for (const k of rest) {
      if (k[1] <= top) continue;
      const last = p.known.at(-1);
      if (last && k[0] <= last[1] + 1) last[1] = Math.max(last[1], k[1]);
      else p.known.push(k);
    }
    p.top = top;
    let n = 0;
    while (n < p.ahead.length && p.ahead[n].seq <= top) n++;
    const passed = p.ahead.splice(0, n);
    for (const m of passed) {
      r.data.push(m);
      if (m.seq === 1) r.finish = true;
    }
    return passed;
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

  /**
   * Stores the user's subscriptions in the reverse of the server's order. An empty list (also one
   * whose entries were all malformed and left out) keeps the cached one: only a 204 empties it.
   */
  updateSubList(list: ChatSubscription[]) {
    if (list.length === 0) return;
    const next: ChatSubscription[] = [];
    for (const e of list) next.unshift(e);
    this.getTopic('me')!.meta.sub = next;
  }

  /** `changedSince`: the request asked for members changed since a time, so the list holds only those. */
  processTopicMeta(meta: JsonMap, changedSince = false) {
    const r = this.getTopic(meta.topic as string);
    if (!r) return;
    // An answer "changed since" leaves out the unchanged public and private values: keep the cached ones.
    if (isMap(meta.desc)) r.meta.desc = { ...r.meta.desc, ...meta.desc };
    if (Array.isArray(meta.sub)) r.meta.sub = changedSince ? mergeMembers(r.meta.sub, meta.sub as ChatSubscription[]) : (meta.sub as ChatSubscription[]);
    if (Array.isArray(meta.tags)) r.meta.tags = meta.tags;
    if (Array.isArray(meta.cred)) r.meta.cred = meta.cred;
  }

  /**
   * Caches a message in "seq" order; a "seq" already held is dropped (returns null). Returns the
   * messages that became gap-free and newer than any before: the message itself when it follows the
   * newest without a gap, and any held ones that it joins; none when it waits above a gap.
   */
  insertMessage(msg: ChatMessage): ChatMessage[] | null {
    const r = this.getTopic(msg.topic);
    if (!r) return null;
    deepFreeze(msg);
    const p = this.progressOf(msg.topic);
    if (p.top !== null && msg.seq > p.top) {
      if (p.ahead.some((m) => m.seq === msg.seq)) return null;
      this.holdAhead(p, msg);
      return this.advance(p, r);
    }
    const d = r.data;
    const newest = d.at(-1)?.seq ?? 0;
    // Messages mostly arrive newest last, so search from the end.
    let i = d.length;
    while (i > 0 && d[i - 1].seq > msg.seq) i--;
    if (i > 0 && d[i - 1].seq === msg.seq) return null;
    d.splice(i, 0, msg);
    if (msg.seq === 1) r.finish = true;
    return p.top === null && msg.seq > newest ? [msg] : [];
  }

  /** Drops a conversation from the user's subscription list. */
  removeSub(topic: string) {
    const m = this.getTopic('me')!.meta;
    m.sub = m.sub.filter((s) => s.topic !== topic);
  }
}
