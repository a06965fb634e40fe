// One chat bubble: the sender's avatar and the message's content by kind. Text is always shown as
// text, never read as markup.
import { filesize } from 'filesize';
import { useEffect, useState, type ReactNode } from 'react';
import type { MessageView } from '../../../chat/message_form';
import { t } from '../../../core/texts';
import { FileIcon, MissedVideoIcon, PauseIcon, PlayIcon } from './chat_icons';

/**
 * Turns a MessageView into the bubble of one chat message. MessageWidget sets the order of avatar
 * and bubble from ownerType, and content picks the inner markup from view.kind. Taps are handed to
 * the callbacks in the props, so playback, file opening and picture viewing belong to the caller.
 * The state kept here is small and local: whether a sensitive notice shows its words, and what a
 * picture's loader has answered so far.
 */
export type OwnerType = 'sender' | 'receiver';

export const CALL_BUBBLE_TEXT = '呼出电话';

export interface MessageWidgetProps {
  avatarUrl: string;
  ownerType: OwnerType;
  view: MessageView;
  /** For a voice bubble: its clip is the one playing. */
  isPlaying?: boolean;
  onVoiceTap?: () => void;
  onFileTap?: () => void;
  /** A picture message's local copy as an address (null: it cannot be had). */
  loadImage?: () => Promise<string | null>;
  onImageTap?: (src: string) => void;
}

/** The words a head names as sensitive; null when the head names none. */
export function illegalWords(head: Record<string, unknown> | null): string | null {
  // Only an own property counts, so a name inherited through the prototype is not taken for a
  // flag.
  if (!head || !Object.hasOwn(head, 'illegalWords')) return null;
  const w = head.illegalWords;
  if (w === null || w === undefined) return null;
  // The array ['a', 'b'] becomes 'a, b', a string stays as it is, and { n: 1 } becomes '{"n":1}'.
  // An empty array gives an empty string, which is not null, so content still treats that message
  // as sensitive.
  return Array.isArray(w) ? w.map(String).join(', ') : typeof w === 'string' ? w : JSON.stringify(w);
}

function SensitiveText({ words }: { words: string }) {
  const [shown, setShown] = useState(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (
    <span
      className="mw-sensitive"
      onPointerDown={() => (timer = setTimeout(() => setShown(true), 500))}
      onPointerUp={() => timer && clearTimeout(timer)}
      onPointerLeave={() => {
        if (timer) clearTimeout(timer);
        setShown(false);
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening; the words then show at once, without the 500
        // ms hold.
        e.preventDefault();
        setShown(true);
      }}
    >
      {shown && <span className="mw-tooltip" role="tooltip">{words}</span>}
      {t('sensitiveWords')}
    </span>
  );
}

function Thumbnail({ load, onTap }: { load: () => Promise<string | null>; onTap?: (src: string) => void }) {
  // undefined means the loader has not answered yet, null means there is no picture to show, and a
  // string is the address to draw.
  const [src, setSrc] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount and when load changes, so a late answer from an earlier loader cannot
    // replace a newer one. A new function identity runs the effect again, so a caller that passes
    // a fresh closure on each render loads on each render.
    let live = true;
    void load().then((s) => live && setSrc(s));
    return () => {
      live = false;
    };
  }, [load]);
  if (src === undefined) return <div className="mw-thumb mw-thumb-wait" />;
  if (src === null) return <div className="mw-thumb mw-thumb-failed">?</div>;
  const img = <img className="mw-thumb" src={src} alt="" />;
  if (!onTap) return img;
  return (
    <button type="button" className="btn-reset mw-thumb-open" aria-label={t('attachImage')} onClick={() => onTap(src)}>
      {img}
    </button>
  );
}

function content(p: MessageWidgetProps): ReactNode {
  const v = p.view;
  switch (v.kind) {
    case 'text': {
      // Checked before the text is used: a flagged message puts only the notice on the page, not
      // its text.
      const words = illegalWords(v.head);
      if (words !== null) return <SensitiveText words={words} />;
      return <span className="mw-text">{v.text}</span>;
    }
    case 'other':
      return <span className="mw-text">{v.text}</span>;
    case 'inline-image':
      return <img className="mw-inline" src={v.src} alt="" />;
    case 'image':
      // Without a loader the bubble is still drawn, but empty.
      return p.loadImage ? <Thumbnail load={p.loadImage} onTap={p.onImageTap} /> : null;
    case 'file':
      return (
        <button type="button" className="mw-file" onClick={p.onFileTap}>
          <FileIcon size={45} />
          <span className="mw-file-text">
            <span className="mw-file-name">{v.name}</span>
            <span className="mw-file-size">{filesize(v.size)}</span>
          </span>
        </button>
      );
    case 'voice':
      return (
        <button type="button" className="mw-voice" aria-label={p.isPlaying ? 'pause' : 'play'} data-playing={p.isPlaying ? 'true' : 'false'} onClick={p.onVoiceTap}>
          {p.isPlaying ? <PauseIcon size={26} /> : <PlayIcon size={26} />}
          <span>{v.duration}</span>
        </button>
      );
    case 'call':
      return (
        <span className="mw-call">
          <MissedVideoIcon size={25} />
          <span>{CALL_BUBBLE_TEXT}</span>
        </span>
      );
  }
}

export function MessageWidget(p: MessageWidgetProps) {
  const avatar = <img className="mw-avatar" src={p.avatarUrl} alt="" />;
  const bubble = (
    <div className={`mw-bubble mw-k-${p.view.kind}`} data-kind={p.view.kind}>
      {content(p)}
    </div>
  );
  return p.ownerType === 'receiver' ? (
    <div className="mw-row mw-receiver">
      {avatar}
      {bubble}
    </div>
  ) : (
    <div className="mw-row mw-sender">
      {bubble}
      {avatar}
    </div>
  );
}
