// A settings row: title, the value at the right, and an arrow when it can be tapped.
import { assetUrl } from '../../assets';

export interface ClickItemProps {
  onTap?: (() => void) | null;
  title: string;
  content?: string;
}

export function ClickItem({ onTap, title, content = '' }: ClickItemProps) {
  const tappable = !!onTap;
  const inner = (
    <>
      <span className="click-item-title">{title}</span>
      <span className="click-item-content">{content}</span>
      <img className="click-item-arrow" src={assetUrl('assets/images/ic_arrow_right.png')} alt="" style={{ opacity: tappable ? 1 : 0 }} />
    </>
  );
  return onTap ? (
    <button type="button" className="btn-reset click-item ripple" onClick={onTap}>
      {inner}
    </button>
  ) : (
    <div className="click-item">{inner}</div>
  );
}
