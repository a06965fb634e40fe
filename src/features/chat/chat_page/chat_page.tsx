// The conversation screen: the app bar, the message list (newest at the bottom, only what is on
// screen rendered), the composer, the emoji panel and the attachment panel.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { useRouteScope } from '../../../navigator/view';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import '../widgets/chat.css';
import { AddCircleIcon, EmoticonIcon, KeyboardIcon, MicIcon, MoreIcon, SendIcon } from '../widgets/chat_icons';
import { MessageWidget } from '../widgets/message_widget';
import { useControllerText } from '../../../ui/widgets/use_controller_text';
import { LONG_PRESS_MS } from '../../../ui/widgets/long_press';
import { AssetMarkdown } from '../../../ui/widgets/mark_down';
import { ChatSettingsPage } from '../chat_settings/chat_settings_page';
import { defaultAvatar } from '../contact_page/contact_page_state';
import { useViewState } from '../../../ui/state';
import { ChatMenu } from './chat_menu';
import { ChatPageState, type AgreementAnswer, type ChatPageProps, type MessageItem } from './chat_page_state';

export type { ChatPageProps } from './chat_page_state';

/** The terms page over the first conversation. */
function AgreementPage() {
  // Both buttons close this page by its own route id, handing over the answer. That answer is what
  // the promise from the push in ChatPage's `showAgreement` resolves with, and `_agreementGate`
  // then acts on it. Without a route scope a tap does nothing.
  const scope = useRouteScope();
  const close = (answer: AgreementAnswer) => scope?.navigator.removeRoute(scope.entry.id, answer);
  return (
    <div className="cp-agreement" data-screen="AgreementPage">
      <div className="cp-agreement-text">
        <AssetMarkdown assetPath="assets/EULA.md" />
      </div>
      <div className="cp-agreement-buttons">
        <button type="button" className="cp-agree" onClick={() => close('agree')}>
          {t('agree')}
        </button>
        <button type="button" className="cp-disagree" onClick={() => close('disagree')}>
          {t('dontAgree')}
        </button>
      </div>
    </div>
  );
}

/** A picture at full size; a tap closes it. */
function ImageDialog({ src }: { src: string }) {
  const scope = useRouteScope();
  return (
    <div className="cp-image-dialog" role="dialog" onClick={() => scope?.navigator.removeRoute(scope.entry.id)}>
      <img src={src} alt="" />
    </div>
  );
}

/**
 * Connects one message to the screen's actions. Each handler is passed only for the kind it
 * serves, so a text bubble gets no voice or file tap, and the checks on `v.kind` also narrow the
 * view's type for the calls. A missing avatar, null or undefined, falls back to the default
 * picture.
 */
function Bubble({ state, item }: { state: ChatPageState; item: MessageItem }) {
  const v = item.view;
  return (
    <MessageWidget
      avatarUrl={item.avatarUrl ?? defaultAvatar()}
      ownerType={item.ownerType}
      view={v}
      isPlaying={v.kind === 'voice' && state.isPlayingClip(v.name)}
      onVoiceTap={v.kind === 'voice' ? () => void state.onVoiceTap(v) : undefined}
      onFileTap={v.kind === 'file' ? () => void state.onFileTap(v) : undefined}
      loadImage={v.kind === 'image' ? item.loadImage : undefined}
      onImageTap={(src) => void state.nav.push({ component: ImageDialog, props: { src }, opaque: false, barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.85)', transition: 'fade' })}
    />
  );
}

/** The message list, oldest at the top; it keeps its place when older pages come in above. */
function ChatList({ state }: { state: ChatPageState }) {
  // Read once per render: the count, the keys and the rows below all index this same array, so an
  // index from the virtualizer always fits it.
  const items = state.items();
  const parent = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => parent.current,
    // Only a first guess for rows not yet drawn. `measureElement` on each row replaces it with the
    // real height, so the total size can change as rows come into view.
    estimateSize: () => 64,
    // Keyed by message and not by index: when an older page shifts every index, the measured
    // heights stay with their messages.
    getItemKey: (i) => items[i].key,
    overscan: 8,
  });
  // What the previous render showed, kept in a ref so that updating it causes no redraw. The tick
  // starts at the state's current value, so a scroll requested before mounting is not replayed.
  const seen = useRef({ first: undefined as string | undefined, count: 0, total: 0, tick: state.scrollTick });

  // Tells the paging where the list stands. The one pixel of slack absorbs rounding: a content
  // height of 601 in a 600 high box does not count as filling it, 602 does.
  const report = () => {
    const el = parent.current;
    if (!el) return;
    state.onListPosition(el.scrollTop, el.scrollHeight > el.clientHeight + 1);
  };

  // Has no dependency list, so it runs after every render, and before the browser paints, so the
  // corrected position is the first one seen. It compares the new list with `seen` and only then
  // overwrites it.
  useLayoutEffect(() => {
    const el = parent.current;
    if (!el) return;
    const s = seen.current;
    const first = items[0]?.key;
    // The growth in total height is what the older-page branch adds to the scroll offset. If the
    // total goes from 3200 to 4480, the offset moves by 1280 and the same messages stay in view. A
    // message added at the bottom leaves the first key unchanged and so causes no shift.
    const total = v.getTotalSize();
    // The first filling, when nothing was shown before: jump to the newest message without
    // animation.
    if (s.count === 0 && items.length > 0) {
      v.scrollToIndex(items.length - 1, { align: 'end' });
    } else if (s.first !== undefined && first !== s.first && items.length > s.count) {
      // Older messages came in above: stay on what was shown.
      el.scrollTop += total - s.total;
    }
    // Compares for a change, not for a value, so one raised tick scrolls once, however many
    // renders follow. It comes after the branches above and so has the last word on the position.
    if (s.tick !== state.scrollTick) {
      el.scrollTo({ top: el.scrollHeight, behavior: state.scrollAnimated ? 'smooth' : 'auto' });
    }
    seen.current = { first, count: items.length, total, tick: state.scrollTick };
    // Reported after each render as well as on scrolling, because a list too short to scroll fires
    // no scroll event and the paging would never hear of it.
    report();
  });

  return (
    <div ref={parent} className="cp-list" data-testid="chat-list" onScroll={report} onClick={() => state.closePanels()}>
      <div style={{ height: v.getTotalSize(), position: 'relative', width: '100%' }}>
        {v.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            data-seq={items[row.index].seq}
            ref={v.measureElement}
            className="cp-item"
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
          >
            <Bubble state={state} item={items[row.index]} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Hold to talk. A press passes through two states: waiting, while `timer` is set, and recording,
 * once `held` is true. `release` ends whichever one it finds, so a short tap never starts a
 * recording.
 */
function HoldBar({ state }: { state: ChatPageState }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  // Tells a key hold from a pointer hold, because only a key hold is ended by losing focus.
  const byKey = useRef(false);
  const press = (key: boolean) => {
    byKey.current = key;
    held.current = false;
    timer.current = setTimeout(() => {
      // Cleared as the wait ends, so that from here on `held` alone says there is a recording to
      // stop.
      timer.current = null;
      held.current = true;
      state.onHoldStart();
    }, LONG_PRESS_MS);
  };
  // Reached from pointer up, pointer cancel, key up and blur. Before the long press is complete it
  // only drops the timer; afterwards it stops the recording. A second call finds both states reset
  // and does nothing more.
  const release = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (held.current) void state.stopRecord();
    held.current = false;
    byKey.current = false;
  };
  const down = (e: ReactPointerEvent) => {
    // Captures the pointer so that its release still arrives here when the finger has slid off the
    // button. Without it the recording would go on after the finger is lifted elsewhere.
    (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
    press(false);
  };
  // From the keyboard, holding Space or Enter is the long press.
  const holdKey = (e: ReactKeyboardEvent) => e.key === ' ' || e.key === 'Enter';
  const recording = state.isRecording;
  return (
    <button
      type="button"
      className={`btn-reset cp-hold${recording ? ' on' : ''}`}
      data-action="hold-to-talk"
      onPointerDown={down}
      onPointerUp={release}
      onPointerCancel={release}
      onKeyDown={(e) => {
        if (!holdKey(e)) return;
        e.preventDefault();
        // A held key sends repeated keydown events, which must not restart the wait. The other two
        // tests keep a second key from starting another press while one is waiting or recording.
        if (!e.repeat && !timer.current && !held.current) press(true);
      }}
      onKeyUp={(e) => {
        if (!holdKey(e)) return;
        e.preventDefault();
        release();
      }}
      onBlur={() => {
        // A key hold ends when the focus leaves; a finger's ends with the pointer.
        if (byKey.current) release();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {recording ? t('holdUpToEnd') : t('holdDownToSpeak')}
    </button>
  );
}

function Composer({ state }: { state: ChatPageState }) {
  const text = useControllerText(state.textController);
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs after every render because the textarea comes and goes with voice mode. While the hold
  // bar is shown the ref is null, and the focus node then has no element.
  useEffect(() => {
    const element = field.current;
    state.focusNode.element = element;
    return () => {
      // Clears only what this run stored, so an element set by someone else in the meantime is
      // kept.
      if (state.focusNode.element === element) state.focusNode.element = null;
    };
  });
  // Moves the cursor to where the state wants it, for instance after text was inserted by code. As
  // a layout effect it runs once the new text is in the field; earlier, the offsets would be cut
  // to the old length. At tick 0 nobody has asked for a position, so the field is left alone.
  useLayoutEffect(() => {
    const el = field.current;
    if (el && state.selectionTick > 0) el.setSelectionRange(state.selection.start, state.selection.end);
  }, [state.selectionTick, state.selection]);
  // A function, so that each button reads the focus at the moment it is tapped and not as it was
  // when drawn.
  const keyboard = () => state.focusNode.hasFocus;
  const readSelection = () => {
    const el = field.current;
    if (el) state.onSelectionChanged({ start: el.selectionStart, end: el.selectionEnd });
  };
  return (
    <div className="cp-row">
      {state.isTemp ? (
        <div className="cp-slot" />
      ) : (
        <button type="button" className="cs-icon-button" aria-label={t('voice')} data-action="voice-toggle" onClick={() => state.toggleVoice()}>
          {state.isVoice ? <KeyboardIcon size={30} /> : <MicIcon size={30} />}
        </button>
      )}
      {state.isVoice ? (
        <HoldBar state={state} />
      ) : (
        <textarea
          ref={field}
          className="cp-field"
          rows={1}
          value={text}
          data-field="message"
          onChange={(e) => {
            // The text goes first, so the selection reported next holds offsets into the text the
            // state already knows.
            state.onTextChanged(e.target.value);
            readSelection();
          }}
          onSelect={readSelection}
          onFocus={() => state.focusNode.setFocus(true)}
          onBlur={() => state.focusNode.setFocus(false)}
          onClick={() => state.onFieldTap()}
        />
      )}
      <button type="button" className="cs-icon-button" aria-label={t('emoji')} data-action="emoji" onClick={() => state.onEmojiButton(keyboard())}>
        {state.showEmoji && !keyboard() ? <KeyboardIcon size={30} /> : <EmoticonIcon size={30} />}
      </button>
      {state.hasText ? (
        <button type="button" className="cs-icon-button cp-send" aria-label={t('send')} data-action="send" onClick={() => void state._sendNewMessage()}>
          <SendIcon size={30} />
        </button>
      ) : (
        <button type="button" className="cs-icon-button" aria-label={t('more')} data-action="plus" onClick={() => state.onPlus(keyboard())}>
          <AddCircleIcon size={30} />
        </button>
      )}
    </div>
  );
}

/**
 * The position in `emojis` serves as the key and as the argument of `addEmoji`, so the panel and
 * the composer must use the same array.
 */
function EmojiPanel({ state }: { state: ChatPageState }) {
  return (
    <div className="cp-emoji" style={{ height: state.panelHeight }} data-testid="emoji-panel">
      {state.emojis.map((e, i) => (
        <button
          key={i}
          type="button"
          className="cp-emoji-item"
          // Keep the field's cursor where it was.
          onPointerDown={(ev) => ev.preventDefault()}
          onClick={() => state.addEmoji(i)}
        >
          {e}
        </button>
      ))}
    </div>
  );
}

export function ChatPage(props: ChatPageProps) {
  // Builds the state from the first props and plugs in the agreement page here, before the state
  // starts, so the state module needs no import of this view.
  const state = useViewState(() => {
    const s = new ChatPageState(props);
    s.showAgreement = () => s.nav.push<AgreementAnswer>({ component: AgreementPage });
    return s;
  }, props);
  useEffect(() => {
    // The keyboard's height: what the visual viewport loses at the bottom while it shows.
    const vv = window.visualViewport;
    if (!vv) return;
    const read = () => {
      // For example, a window 800 high with a visual viewport of 500 at offset 0 gives an inset of
      // 300.
      const inset = Math.round(window.innerHeight - vv.height - vv.offsetTop);
      // Small insets are ignored. When the keyboard closes the inset falls to about 0, which is
      // not reported either, so the last real height remains for the panels.
      if (inset > 80) state.onKeyboardInset(inset);
    };
    vv.addEventListener('resize', read);
    return () => vv.removeEventListener('resize', read);
  }, [state]);
  const openSettings = async () => {
    // The settings page works on this same state object, so the redraw once it closes shows
    // whatever it changed there.
    await state.nav.push({ component: ChatSettingsPage, props: { chatPage: state } });
    state.setState();
  };
  return (
    <>
      <AppBar
        title={props.topicName ?? ''}
        actions={
          state.isTemp ? undefined : (
            <button type="button" className="cs-icon-button dark" aria-label={t('chatSettings')} data-action="chat-settings" onClick={() => void openSettings()}>
              <MoreIcon size={24} />
            </button>
          )
        }
      />
      <div className="cp-body" data-screen="ChatPage" data-topic={props.topic}>
        <ChatList state={state} />
        <div className="divider" />
        <Composer state={state} />
        {state.showEmoji && <EmojiPanel state={state} />}
        {state.showPanel && (
          <div className="cp-panel" style={{ height: state.panelHeight }}>
            <ChatMenu panelHeight={state.panelHeight} topic={props.topic} />
          </div>
        )}
      </div>
    </>
  );
}
