// A flat app bar with a centred bold title and, when the route can be popped, a back arrow.
import type { ReactNode } from 'react';
import { useNavigatorOrNull } from '../../navigator/view';
import { BackArrowIcon } from './icons';
import { t } from '../../core/texts';

export function AppBar({ title, centerTitle = true, back, actions }: { title: ReactNode; centerTitle?: boolean; back?: boolean; actions?: ReactNode }) {
  const nav = useNavigatorOrNull();
  const showBack = back ?? !!nav?.canPop();
  return (
    <div className={`app-bar${centerTitle ? '' : ' start'}${showBack ? ' with-back' : ''}`}>
      {showBack && (
        <button type="button" className="app-bar-back" aria-label={t('goBack')} onClick={() => nav?.pop()}>
          <BackArrowIcon size={22} />
        </button>
      )}
      <span>{title}</span>
      {actions && <div style={{ position: 'absolute', right: 8 }}>{actions}</div>}
    </div>
  );
}
