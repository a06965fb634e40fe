// Subscribing a topic and catching up on what it gained meanwhile: paging down from the newest
// message to the highest seq held without a gap, filling gaps that live messages reveal, and
// holding new messages back while a screen's own subscription shows them from its result.
import { errorText } from '../core/error_log';
import type { AttachedTopic } from './attached_topic';
import { bump, type ChatCore } from './core';
import type { Listeners } from './listeners';
import { packetParts } from './packets';
import type { ChatMessage, JsonMap, Packet, TopicMeta } from './types';
import type { UnreadCounts } from './unread';
import { isMap } from './validate';

export const PAGE_SIZE = 24;

export interface SubTopicResult {
  data: ChatMessage[];
  meta: TopicMeta;
  ctrl: JsonMap;
}

/** A page request in flight: what its data frames brought, and the newest seq held at its reply. */
interface PageWatch {
  topic: string;
  since?: number;
  before?: number;
  min: number;
  count: number;
  topAtReply: number | null;
}

/** A page's outcome: its reply, and the range it showed complete (none when it showed nothing sure). */
interface PageResult {
  ctrl: JsonMap;
  complete: boolean;
  known: [number, number] | null;
}

/** The get-data packet of one page. */
export function dataPacket(core: ChatCore, topicName: string, options: { beforeId?: number; sinceId?: number }): Packet {
  const pkt = core.packet('get', topicName);
  pkt.get.what = 'data';
  const data: JsonMap = { limit: PAGE_SIZE };
  if (options.sinceId !== undefined) data.since = options.sinceId;
  if (options.beforeId !== undefined) data.before = options.beforeId;
  pkt.get.data = data;
  return pkt;
}

export class CatchUp {
  private _subscribeRuns = 0;
  /** Topics whose new messages a screen's subscription holds back: it shows them from its result. */
  private readonly _quiet = new Map<string, number>();
  /** Topics with a subscription or a gap fill running. */
  private readonly _catchingUp = new Map<string, number>();
  private readonly _pages = new Map<string, PageWatch>();

  constructor(
    private readonly core: ChatCore,
    private readonly attached: AttachedTopic,
    private readonly unread: UnreadCounts,
    private readonly newMessage: Listeners<ChatMessage>,
  ) {}

  /** True while a topic subscription with its catch-up runs (new messages are held back). */
  get subscribing(): boolean {
    return this._subscribeRuns > 0;
  }

  async subscribe(pkt: Packet, options: { isNew?: boolean; announce?: boolean } = {}): Promise<SubTopicResult> {
    const cache = this.core.cache;
    const { inner } = packetParts(pkt);
    const asked = !options.isNew && typeof inner.topic === 'string' ? inner.topic : null;
    // Where the catch-up starts is read before anything of the subscription can arrive.
    const from = asked ? cache.contiguousTop(asked) : null;
    const held: string[] = [];
    const hold = (name: string) => {
      held.push(name);
      bump(this._catchingUp, name, 1);
      if (!options.announce) bump(this._quiet, name, 1);
    };
    if (asked) hold(asked);
    this._subscribeRuns++;
    try {
      const reply = await this.core.request(pkt, { count: 3, type: 'ctrl meta' });
      const name = options.isNew ? reply.topic : inner.topic;
      if (typeof name !== 'string' || !name) throw new Error('subscription reply names no topic');
      if (name !== asked) hold(name);
      this.attached.attach(name, typeof inner.token === 'string' ? inner.token : undefined);
      // Opened: what arrived meanwhile is read now.
      this.unread.clear(name);
      const ctrl = await this._catchUp(name, name === asked ? from : cache.contiguousTop(name));
      return { data: cache.getCacheMessages(name), meta: cache.getCacheMeta(name), ctrl };
    } finally {
      this._subscribeRuns--;
      for (const name of held) {
        bump(this._catchingUp, name, -1);
        if (!options.announce) bump(this._quiet, name, -1);
      }
    }
  }

  /**
   * Fetches what lies above `from` (the highest seq held without a gap): the newest page first, then
   * pages back down to `from`. Only ranges a page showed complete count, so a catch-up cut short
   * leaves its gap for the next one.
   */
  private async _catchUp(name: string, from: number | null): Promise<JsonMap> {
    const { cache, log } = this.core;
    if (from === null) {
      const page = await this._page(name, {});
      if (page.known) this._known(name, page.known, true);
      return page.ctrl;
    }
    const first = await this._page(name, { sinceId: from + 1 });
    if (first.known) this._known(name, first.known);
    const newMax = first.known?.[1] ?? cache.newestHeld(name);
    log.print('newMaxSeq: ' + newMax + ', oldMaxSeq: ' + from);
    if (!first.complete && newMax - from > PAGE_SIZE) {
      let before = newMax + 1;
      const loops = Math.ceil((newMax - from) / PAGE_SIZE) - 1;
      log.print('loopCount: ' + loops);
      for (let i = 0; i < loops; i++) {
        before -= PAGE_SIZE;
        const since = i === loops - 1 ? from + 1 : before - PAGE_SIZE;
        // A range an earlier catch-up brought whole is not asked again.
        if (cache.isKnown(name, since, before - 1)) continue;
        const page = await this._page(name, { beforeId: before, sinceId: since });
        if (page.known) this._known(name, page.known);
      }
    }
    return first.ctrl;
  }

  private _known(name: string, [lo, hi]: [number, number], first = false) {
    this._announceAll(name, this.core.cache.markKnown(name, lo, hi, first));
  }

  private async _fillGap(name: string) {
    const from = this.core.cache.contiguousTop(name);
    if (from === null) return;
    bump(this._catchingUp, name, 1);
    try {
      await this._catchUp(name, from);
    } catch (e) {
      this.core.log.print('filling a gap failed: ' + errorText(e));
    } finally {
      bump(this._catchingUp, name, -1);
    }
  }

  /** One page of a catch-up, and the range of seqs it showed complete. */
  private async _page(name: string, options: { beforeId?: number; sinceId?: number }): Promise<PageResult> {
    const pkt = dataPacket(this.core, name, options);
    const id = packetParts(pkt).id!;
    const watch: PageWatch = { topic: name, since: options.sinceId, before: options.beforeId, min: Infinity, count: 0, topAtReply: null };
    this._pages.set(id, watch);
    let ctrl: JsonMap;
    try {
      ctrl = await this.core.request(pkt);
    } finally {
      this._pages.delete(id);
    }
    const params = isMap(ctrl.params) ? ctrl.params : {};
    const count = typeof params.count === 'number' && Number.isSafeInteger(params.count) && params.count >= 0 ? params.count : watch.count;
    const complete = count < PAGE_SIZE;
    const lo = options.sinceId ?? 1;
    const hi = options.beforeId !== undefined ? options.beforeId - 1 : (watch.topAtReply ?? this.core.cache.newestHeld(name));
    if (complete || (options.beforeId !== undefined && options.beforeId - lo <= PAGE_SIZE)) return { ctrl, complete: true, known: [lo, hi] };
    return { ctrl, complete: false, known: Number.isFinite(watch.min) ? [watch.min, hi] : null };
  }

  /** A reply arrived: a page's reply notes the newest seq held by then. */
  onReply(id: string | null) {
    const page = id ? this._pages.get(id) : undefined;
    if (page) page.topAtReply = this.core.cache.newestHeld(page.topic);
  }

  /** A topic's data frame: counted for the pages that cover it, cached, and shown when gap-free. */
  onData(data: ChatMessage) {
    const name = data.topic;
    for (const w of this._pages.values()) {
      if (w.topic !== name || data.seq < (w.since ?? 1) || (w.before !== undefined && data.seq >= w.before)) continue;
      w.count++;
      w.min = Math.min(w.min, data.seq);
    }
    const fresh = this.core.cache.insertMessage(data);
    if (!fresh) return;
    this._announceAll(name, fresh);
    // A live message above a gap that no catch-up will fill: fetch what lies below it.
    if (fresh.length === 0 && this.core.cache.isWaiting(name) && !this._catchingUp.has(name) && this.attached.has(name)) {
      void this._fillGap(name);
    }
  }

  /** Shows the open conversation the messages that just became gap-free, oldest first. */
  private _announceAll(name: string, msgs: ChatMessage[]) {
    if (msgs.length === 0 || !this.attached.has(name) || this._quiet.has(name) || this.newMessage.size === 0) return;
    for (const m of msgs) this.newMessage.emit(m);
  }
}
