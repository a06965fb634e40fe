// The closing welcome screen; its button leads to sign-in, over the welcome screens.
import { assetUrl } from '../../../assets';
import { useNavigator } from '../../../navigator/view';
import { ClippedBanner, GradientText } from '../widgets/header_clipper';
import { LinearGradientButton } from '../../../ui/widgets/LinearGradientButton';
import { TapArea } from '../../../ui/widgets/tap_area';

/**
 * The banner is absolutely positioned and takes 70% of the height, with the picture and column
 * following it in the markup. The tap is handled by the TapArea around the gradient button, which
 * gets no handler of its own. Sign-in is pushed by its path, so '/login' must be registered with
 * the navigator.
 */
export function WelcomeUse() {
  const nav = useNavigator();
  return (
    <div className="welcome-use" data-screen="WelcomeUse">
      <ClippedBanner style={{ height: '70%' }} />
      <img className="welcome-use-image" src={assetUrl('assets/images/welcome/4_iPx_ Welcome.png')} alt="" />
      <div className="welcome-use-column">
        <GradientText text="欢迎使用" from="#7BC3F1" to="#5ADBCD" style={{ fontSize: 34 }} />
        <div className="welcome-use-name">Quorvi视频会议</div>
        <TapArea className="welcome-use-enter" onTap={() => void nav.pushNamed('/login')}>
          <LinearGradientButton text="进入" />
        </TapArea>
      </div>
    </div>
  );
}
