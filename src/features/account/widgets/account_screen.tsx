// The frame of the sign-in and sign-up forms: a scrolling column under a picture, and their
// wide gradient button.
import type { ReactNode } from 'react';
import { assetUrl } from '../../../assets';
import { useNavigatorOrNull } from '../../../navigator/view';
import { BackArrowIcon } from '../../../ui/widgets/icons';
import { t } from '../../../core/texts';
import { LinearGradientButton } from '../../../ui/widgets/LinearGradientButton';
import './account_screen.css';

const GREY = 0xff9e9e9e;

export function AccountScreen({ screen, picture, gap = 8, children }: { screen: string; picture: string; gap?: number; children: ReactNode }) {
  const nav = useNavigatorOrNull();
  return (
    <div className="account-screen" data-screen={screen}>
      {/* iOS has no back key and the navigator no back swipe: without it these forms could not be left. */}
      {nav?.canPop() && (
        <button type="button" className="account-back" aria-label={t('goBack')} onClick={() => nav.pop()}>
          <BackArrowIcon size={22} />
        </button>
      )}
      <div className="account-column" style={{ paddingTop: `${gap}vh` }}>
        <img className="account-picture" src={assetUrl(picture)} alt="" />
        {children}
      </div>
    </div>
  );
}

/** The wide gradient button of the account forms; a tap reaches `onTap` whatever its colour. */
export function FormButton({ text, on, onTap, from = 0xff75c7ec, to = 0xff76dfdb, testId }: { text: string; on: boolean; onTap: () => void; from?: number; to?: number; testId: string }) {
  return (
    <button type="button" className="form-button" data-testid={testId} data-on={on} onClick={onTap}>
      <LinearGradientButton text={text} textSize={22} height={50} needRight={false} leftGradientColor={on ? from : GREY} rightGradientColor={on ? to : GREY} shadowColor={0x00000000} />
    </button>
  );
}

