// The subtitle line: live speech-recognition segments kept in order of their start mark, shown
// as one line of at most 38 characters ending with the newest segment that has come into it.
import { isMap } from '../core/json';
import { ErrorLog } from '../core/error_log';

export const SUBTITLE_LENGTH = 38;
/** An interim segment older than this lets the line move on to the next one. */
export const SUBTITLE_SETTLE_MS = 200;

export interface SubtitleSegment {
  bg: string;
  seg_id: number;
  type: string;
  content: string;
  beginTime: number;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The words of a result: the first candidate of every word slot of every item, empty ones left out. */
export function segmentText(rt: unknown): string {
  let text = '';
  for (const item of list(rt)) {
    if (!isMap(item)) continue;
    for (const slot of list(item.ws)) {
      if (!isMap(slot)) continue;
      const first = list(slot.cw)[0];
      const w = isMap(first) ? first.w : undefined;
      if (typeof w === 'string' && w !== '') text += w;
    }
  }
  return text;
}

export class SubtitleLine {
  readonly segments: SubtitleSegment[] = [];
  start = 0;
  end = 0;
  line = '';

  /**
   * Takes the info of one "broadcast-subtitle"; true when the line was recomputed. Data that is
   * not JSON, a start mark that is not decimal digits or a revision that is not a number change nothing.
   */
  receive(info: Record<string, unknown>, now: number = Date.now()): boolean {
    let data: unknown;
    try {
      data = JSON.parse(String(info.data));
    } catch {
      return false;
    }
    if (!isMap(data) || !isMap(data.cn) || !isMap(data.cn.st)) return false;
    const st = data.cn.st;
    const content = segmentText(st.rt);
    if (content === '') return false;
    const bg = st.bg;
    const segId = data.seg_id;
    if (typeof bg !== 'string' || !/^\d+$/.test(bg) || typeof segId !== 'number' || !Number.isFinite(segId)) return false;
    const record: SubtitleSegment = { bg, seg_id: segId, type: String(st.type), content, beginTime: Math.floor(now) };
    const index = this.segments.findIndex((s) => s.bg === bg);
    ErrorLog.print('===> index: ' + index);
    if (index < 0) {
      const mark = BigInt(bg);
      const at = this.segments.findIndex((s) => BigInt(s.bg) > mark);
      if (at < 0) this.segments.push(record);
      else this.segments.splice(at, 0, record);
    } else {
      // An older revision than the one kept changes nothing.
      if (this.segments[index].seg_id > segId) return false;
      this.segments[index] = record;
    }
    ErrorLog.print('===> this.subtitleArray: ' + this.segments.length + ' segments');
    this.compute(now);
    return true;
  }

  private compute(now: number) {
    const segs = this.segments;
    const first = segs[this.start];
    if (segs.length - this.end > 1 && first && (first.type === '0' || now - first.beginTime > SUBTITLE_SETTLE_MS)) this.end++;
    let line = '';
    for (let i = this.end; i >= 0; i--) {
      const content = segs[i].content;
      if (line.length + content.length > SUBTITLE_LENGTH || i === 0) {
        this.start = i;
        break;
      }
      line = content + line;
    }
    const t = segs[this.start].content;
    if (line.length + t.length <= SUBTITLE_LENGTH) line = t + line;
    else line = t.slice(line.length + t.length - SUBTITLE_LENGTH) + line;
    ErrorLog.print('===> 开始Index: ' + this.start);
    ErrorLog.print('===> 结束Index: ' + this.end);
    ErrorLog.print('===> 最终展示固定长度的字幕为: ' + line.length + ' characters');
    this.line = line;
  }
}
