/*
 * Pins the shipped interface texts of both languages and the lookup by language code. Texts are
 * addressed by their position in the list, so an entry added or dropped in the middle would shift
 * those after it; the length check, the hole check and the fixtures from text 0 to text 282
 * together catch that. The last group checks that an unknown code gives no list at all.
 */
import { describe, expect, it } from 'vitest';
import { Glossary, glossaryFor } from './glossary';

// Texts 0 to 282; text 0 is the empty text, so list index N is text N.
const COUNT = 283;

// Entries whose exact form is easy to get wrong: blanks kept for joins, full-width
// punctuation, shipped misspellings, repeated wordings, and both ends of the lists.
const FIXTURES: [number, string, string][] = [
  [0, "", ""],
  [1, "Confirm", "确定"],
  [15, "'s meeting room", "的会议"],
  [17, " is inviting you to a Quorvi meeting", "正在邀请你参加Quorvi会议"],
  [20, "Are you sure to delete this meeting?", "确定删除此次会议吗？"],
  [22, "Loading", "正在加载"],
  [24, "Search for Topics, Meeting IDs, Hosts", "搜索：主题、会议号、主持人"],
  [32, "Scheduled Meeting", "预定会议"],
  [34, "Scheduled", "预 定"],
  [44, "The subscriber you dialed is busy now,please redial later", "对方忙，请稍后再试"],
  [50, "Swicth Camera", "切换视频"],
  [51, "Swicth Audio", "切换语音"],
  [59, "Are you sure to ", "你确定"],
  [60, "dissolution this group", "解散群组"],
  [81, "Please input a group name", "请输入群名称"],
  [82, "Group Note (optional)", "群简介（可选）"],
  [85, "Please input a group name", "请输入群名"],
  [128, "Chat", "会议聊天"],
  [189, "For account security, please obtain and fill in ", "请获取并填写"],
  [204, "Meet & Chat", "会议与聊天"],
  [207, "Scheduled Meeting", "预定会议"],
  [210, "yesterday ", "昨天"],
  [233, "Don't have an account yet?", "还没有账号？"],
  [241, "Tip: When using the registered mobile phone number, you will log in directly.", "提示：使用已注册过的手机号时会直接登录"],
  [244, "Are you sure to exit login state？", "你确定要退出吗？"],
  [256, "Check", "查看"],
  [270, "New messages", "发来一条消息"],
  [282, "Cancell Account", "注销账号"],
];

describe('Glossary', () => {
  it('holds exactly the two languages, English first', () => {
    // Comparing the key array fixes the order too, since string keys keep their insertion order.
    expect(Object.keys(Glossary)).toEqual(['en-us', 'zh-cn']);
  });

  it.each(['en-us', 'zh-cn'] as const)('%s has 283 texts, all strings, no holes', (code) => {
    const list = Glossary[code];
    expect(list).toHaveLength(COUNT);
    for (let i = 0; i < COUNT; i++) {
      // A hole counts towards the length and reads as undefined, so the length check alone would
      // miss it; "in" tells whether the index exists.
      expect(i in list, `hole at ${i}`).toBe(true);
      expect(typeof list[i], `type at ${i}`).toBe('string');
    }
  });

  it.each(FIXTURES)('text %i reads exactly as shipped', (n, en, zh) => {
    expect(Glossary['en-us'][n]).toBe(en);
    expect(Glossary['zh-cn'][n]).toBe(zh);
  });

  it('only text 0 is empty', () => {
    for (const code of ['en-us', 'zh-cn'] as const) {
      // Collects indexes rather than a count, so a failure names the texts at fault.
      const empty = Glossary[code].flatMap((t, i) => (t === '' ? [i] : []));
      expect(empty).toEqual([0]);
    }
  });

  it('only the texts that are joined carry outer blanks', () => {
    // Text 17 starts with a blank; 59, 189 and 210 end with one. Trimming them would run the words
    // together where they are joined with a name or another text.
    const padded = (list: string[]) => list.flatMap((t, i) => (t !== t.trim() ? [i] : []));
    expect(padded(Glossary['en-us'])).toEqual([17, 59, 189, 210]);
    expect(padded(Glossary['zh-cn'])).toEqual([]);
  });
});

describe('glossaryFor', () => {
  it('returns the list of a known code', () => {
    expect(glossaryFor('en-us')).toBe(Glossary['en-us']);
    expect(glossaryFor('zh-cn')).toBe(Glossary['zh-cn']);
  });

  // Codes are case-sensitive, and names inherited from Object.prototype do not count. No default
  // is applied here: falling back to "zh-cn" is done by Global.getLocalAssets.
  it.each(['fr', '', 'EN-US', 'constructor', '__proto__', 'toString'])('gives no list for %j', (code) => {
    expect(glossaryFor(code)).toBeUndefined();
  });
});
