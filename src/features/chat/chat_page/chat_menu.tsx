// The attachment panel: one cell per item, a quarter of the width less the margins each.
import type { ReactNode } from 'react';
import { FileIcon, PhoneIcon, PictureIcon, VideoIcon } from '../widgets/chat_icons';
import { useViewState } from '../../../ui/state';
import { ChatMenuState, type ChatMenuProps, type MenuKey } from './chat_menu_state';

/**
 * Draws the attachment panel as labelled icon buttons. ChatMenu gets its ChatMenuState through
 * useViewState, turns each of the state's items into a cell, and a tap hands that cell's key to
 * the state's action. The drawn icon is looked up here by key, not taken from the item's icon
 * path, so a new MenuKey needs an entry here to type-check.
 */
const icons: Record<MenuKey, ReactNode> = {
  image: <PictureIcon size={28} />,
  file: <FileIcon size={28} />,
  audio_call: <PhoneIcon size={28} />,
  video_call: <VideoIcon size={28} />,
};

export function ChatMenuItem({ name, icon, onTap, panelHeight, itemKey }: { name?: string; icon: ReactNode; onTap?: () => void; panelHeight?: number; itemKey: string }) {
  // A tenth of the panel height: 270 gives a 27 px margin. A missing or zero height gives 20.
  const above = panelHeight ? panelHeight / 10 : 20;
  return (
    <div className="cm-cell" style={{ width: 'calc((100vw - 70px) / 4)', marginTop: above, marginBottom: 5 }}>
      <button type="button" className="cm-button" data-item={itemKey} aria-label={name ?? ''} onClick={onTap}>
        {icon}
      </button>
      <span className="cm-label">{name ?? ''}</span>
    </div>
  );
}

export function ChatMenu(props: ChatMenuProps) {
  const state = useViewState(() => new ChatMenuState(props), props);
  return (
    <div className="cm-wrap" data-testid="chat-menu">
      {state.items.map((it) => (
        <ChatMenuItem key={it.key} itemKey={it.key} name={it.name} icon={icons[it.key]} panelHeight={props.panelHeight} onTap={() => void state.action(it.key)} />
      ))}
    </div>
  );
}
