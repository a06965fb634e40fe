// The profile screen opened from the settings tab, with its picture-source sheet.
import { useState } from 'react';
import { assetUrl } from '../../../assets';
import { showDialog } from '../../../navigator/dialog';
import { useRouteScope } from '../../../navigator/view';
import type { ImageSource } from '../../../platform/pickers';
import { OWN_TEXTS, t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { useControllerText } from '../../../ui/widgets/use_controller_text';
import { CameraIcon, CloseCircleIcon, MailIcon, PhoneOutlineIcon, PhotoLibraryIcon } from '../../../ui/widgets/icons';
import type { TextController } from '../../../ui/widgets/text_controller';
import { SimpleCropRoute } from '../simple_crop_route/simple_crop_route';
import { useLanguage, useViewState } from '../../../ui/state';
import { AlterPersonalState, BIO_MAX, NICKNAME_MAX } from './alter_personal_state';
import { ErrorLog } from '../../../core/error_log';
import './alter_personal.css';

/**
 * Both rows run the same pick. getImage receives close and calls it as soon as a picture is there,
 * before it pushes the crop screen, so the sheet is gone by then. When nothing was picked it
 * returns null without calling close, and pick closes the sheet itself.
 */
function SourceSheet({ state }: { state: AlterPersonalState }) {
  const scope = useRouteScope();
  // Goes by the sheet's own id, so it can't take another route off the stack.
  const close = () => scope?.navigator.removeRoute(scope.entry.id);
  const pick = async (source: ImageSource) => {
    // A rejection is logged and turned into undefined, which is kept apart from null: if the
    // picker itself fails, the sheet stays open for another try.
    const r = await state.getImage(source, close).catch((e) => {
      ErrorLog.print('getImage failed: ' + e);
      return undefined;
    });
    // No picture picked: the sheet goes too.
    if (r === null) close();
  };
  return (
    <div className="source-sheet" role="dialog">
      <button type="button" className="source-row" onClick={() => void pick('camera')}>
        <CameraIcon /> {t('camera')}
      </button>
      <button type="button" className="source-row" onClick={() => void pick('gallery')}>
        <PhotoLibraryIcon /> {t('photoAlbum')}
      </button>
    </div>
  );
}

/**
 * The controller owns the text: typing and the clear button write to it, useControllerText brings
 * it back into the render, and the state's confirm reads it from there. The saved value appears
 * only as the placeholder. An empty field therefore means "keep what is saved", and clearing it
 * does not erase the saved nickname or bio.
 */
function ProfileField({ controller, hint, max, fieldKey }: { controller: TextController; hint: string; max: number; fieldKey: string }) {
  const text = useControllerText(controller);
  return (
    <div className="profile-field" data-key={fieldKey}>
      <input
        value={text}
        placeholder={hint}
        maxLength={max}
        onChange={(e) => {
          // Spreading splits the text by code points, so the cut can't leave half of a surrogate
          // pair. With max 10, a text of 12 letters keeps its first 10.
          controller.text = [...e.target.value].slice(0, max).join('');
        }}
      />
      <button type="button" className="profile-clear" aria-label={t('clear')} onClick={() => (controller.text = '')}>
        <CloseCircleIcon size={18} />
      </button>
    </div>
  );
}

function Avatar({ url }: { url: string | null }) {
  // Holds the address that has finished loading, not a yes or no. When the avatar changes, it no
  // longer equals src, so the spinner returns and the new picture stays hidden until its own load,
  // with no reset needed.
  const [loaded, setLoaded] = useState<string | null>(null);
  // An empty string falls back to the default picture as null does; getImage sets one when the
  // upload answer carries no avatarUrl.
  const src = url || assetUrl('assets/images/avatar_default.png');
  return (
    <span className="profile-avatar-frame">
      {loaded !== src && <img className="profile-avatar-spinner" src={assetUrl('assets/images/Spinner-1s-200px.gif')} alt="" />}
      <img className="profile-avatar" src={src} alt="" data-testid="profile-avatar" style={{ opacity: loaded === src ? 1 : 0 }} onLoad={() => setLoaded(src)} />
    </span>
  );
}

export function AlterPersonal() {
  const state = useViewState(() => new AlterPersonalState({}), {});
  const language = useLanguage();
  // The state pushes the crop screen but knows it only through this field. Without it, getImage
  // would end with undefined right after the picture was picked. It is a plain assignment, so
  // repeating it on each render sets off no further one.
  state.cropRoute = SimpleCropRoute;
  const none = OWN_TEXTS[language].none;
  // The sheet works on this page's state object, so an upload that ends after the sheet has closed
  // still updates the avatar shown here.
  const openSheet = () => state.navigator && void showDialog(state.navigator, () => <SourceSheet state={state} />, { align: 'bottom' });
  return (
    <div className="page-column" data-screen="AlterPersonal">
      <AppBar
        title={t('personalSettings')}
        actions={
          <button type="button" className="profile-confirm" onClick={() => void state.confirm()}>
            {t('confirm')}
          </button>
        }
      />
      <div className="screen-body profile-body">
        <button type="button" className="profile-avatar-button" aria-label={t('camera') + ' / ' + t('photoAlbum')} onClick={openSheet}>
          <Avatar url={state.avatarUrl} />
        </button>
        <div className="profile-id">ID: {state.uid}</div>
        <div className="profile-label">{t('nickname')}</div>
        <ProfileField controller={state.nickname} fieldKey="nickname" hint={state.currentName} max={NICKNAME_MAX} />
        <div className="profile-label">{t('bio')}</div>
        <ProfileField controller={state.bio} fieldKey="bio" hint={state.currentBio === '' ? none : state.currentBio} max={BIO_MAX} />
        <div className="profile-row">
          <PhoneOutlineIcon />
          {state.phone === '' ? <span className="profile-none">{none}</span> : <span>{state.phone}</span>}
        </div>
        <div className="profile-row">
          <MailIcon />
          <span>{state.email}</span>
        </div>
      </div>
    </div>
  );
}
