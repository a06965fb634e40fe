// The composer's emoji: one blank-separated line, split when the screen starts.
export const EMOJI_LINE =
  '😀 😁 😂 🤣 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 😗 😙 😚 🙂 🤗 🤔 😐 😑 😶 🙄 😏 😣 😥 😮 🤐 😯 😪 😫 😴 😌 😛 😜 😝 🤤 😒 😓 😔 😕 🙃 🤑 😲 🙁 😖 😞 😟 😤 😢 😭 😦 😧 😨 😬 😰 😱 😳 😵 😡 😠 😷 🤒 🤕 🤢 🤧 😇 🤠 🤡 🤥 🤓 😈 👿 👹 👺 💀 👻 👽 🤖 💩 😺 😸 😹 😻 😼 😽 🙀 😿 😾';

export const emojiList = (): string[] => EMOJI_LINE.split(' ');

export interface TextSelection {
  start: number;
  end: number;
}

/**
 * The text with `emoji` put at the selection (replacing it), and where the cursor goes.
 * Positions count UTF-16 code units, as text fields do; -1/-1 means the field never had a cursor.
 */
export function insertEmoji(text: string, sel: TextSelection, emoji: string): { text: string; cursor: number } {
  // Without a cursor the emoji goes at the end, so no typed text is lost.
  if (sel.start === -1 && sel.end === -1) return { text: text + emoji, cursor: text.length + emoji.length };
  const a = Math.max(0, Math.min(sel.start, sel.end, text.length));
  const b = Math.min(text.length, Math.max(sel.start, sel.end));
  return { text: text.slice(0, a) + emoji + text.slice(b), cursor: a + emoji.length };
}
