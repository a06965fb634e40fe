// The about page opened from the settings tab, with its update and feedback dialogs.
import { useState } from 'react';
import { showDialog } from '../../../navigator/dialog';
import { useRouteScope } from '../../../navigator/view';
import type { NavigationContext } from '../../../navigator/types';
import { Global } from '../../../core/global';
import { OWN_TEXTS, t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { DialogFrame } from '../../../ui/widgets/base_dialog';
import { colors } from '../../../ui/widgets/theme';
import { ClickItem } from '../../../ui/widgets/click_item';
import { PrivacyPage } from '../privacy_page/privacy_page';
import { useLanguage, useViewState } from '../../../ui/state';
import { AboutDetailState, type FeedbackKind } from './about_detail_state';
import './about_detail.css';

/**
 * Update closes the dialog only after openUpdate has resolved. If the link can't be opened, the
 * empty rejection handler swallows the error and the dialog stays, so the user can try again or
 * cancel.
 */
function UpdateDialog({ message, state }: { message: string; state: AboutDetailState }) {
  const scope = useRouteScope();
  // Removes this dialog's own route by its id instead of popping the top one, since close may run
  // late, after an awaited request, when another route could be on top.
  const close = () => scope?.navigator.removeRoute(scope.entry.id);
  return (
    <DialogFrame
      title={t('updateVersion')}
      actions={[
        { text: t('cancel'), color: colors.grey, onClick: close },
        { text: t('update'), color: colors.accent, onClick: () => void state.openUpdate().then(close, () => {}) },
      ]}
    >
      {message}
    </DialogFrame>
  );
}

/**
 * The draft lives in this component, while the request goes through the page's state. The kind
 * picks the placeholder here and, in state.submit, the field the text is sent in. The dialog
 * closes only when submit gives true; a failed send, or one refused because another is still
 * running, gives false and leaves the draft in place.
 */
function FeedbackDialog({ kind, state }: { kind: FeedbackKind; state: AboutDetailState }) {
  const scope = useRouteScope();
  const [text, setText] = useState('');
  const close = () => scope?.navigator.removeRoute(scope.entry.id);
  return (
    <div className="base-dialog feedback-dialog" role="dialog" data-kind={kind}>
      <textarea
        className="feedback-input"
        rows={1}
        value={text}
        placeholder={kind === 'reports' ? t('pleaseInputYourProblems') : t('pleaseInputYourComments')}
        onChange={(e) => setText(e.target.value)}
        onInput={(e) => {
          const el = e.currentTarget;
          // The height is released first, because scrollHeight never falls below the height
          // already set; without this the box would grow but not shrink when lines are deleted.
          el.style.height = 'auto';
          // Grows with the content up to 96 px: a content height of 60 gives 60px, one of 140
          // gives 96px and the rest scrolls or is cut by the style.
          el.style.height = Math.min(el.scrollHeight, 96) + 'px';
        }}
      />
      <div className="feedback-buttons">
        <button type="button" className="dialog-button" style={{ color: '#9E9E9E' }} onClick={close}>
          {t('cancel')}
        </button>
        <span className="feedback-bar">|</span>
        <button type="button" className="dialog-button" style={{ color: '#68CAD7' }} onClick={() => void state.submit(kind, text).then((sent) => sent && close())}>
          {t('submit')}
        </button>
      </div>
    </div>
  );
}

export function AboutDetail() {
  // Both dialogs get this same state object, so its submitting flag holds across a dialog that is
  // closed and opened again while a request is still running.
  const state = useViewState(() => new AboutDetailState({}), {});
  const language = useLanguage();
  const nav = state.navigator as NavigationContext | null;
  const check = async () => {
    const message = await state.checkVersion();
    // Compared with null and not by truthiness: null means there is nothing to offer, while an
    // empty string is an announced version without a message and still opens the dialog.
    if (message !== null && nav) void showDialog(nav, () => <UpdateDialog message={message} state={state} />, { barrierDismissible: false });
  };
  const feedback = (kind: FeedbackKind) => nav && void showDialog(nav, () => <FeedbackDialog kind={kind} state={state} />, { barrierDismissible: false });
  return (
    <div className="page-column" data-screen="AboutDetail" data-language={language}>
      <AppBar title={t('about')} />
      <div className="screen-body about-body">
        <button type="button" className="about-version" onClick={() => void check()}>
          <span>{t('version')}</span>
          <span data-testid="about-version">{state.shownVersion}</span>
        </button>
        <ClickItem title={t('suggestion')} onTap={() => feedback('reports')} />
        <ClickItem title={t('feedback')} onTap={() => feedback('feedback')} />
        <ClickItem title={t('privacyPolicy')} onTap={() => void nav?.push({ component: PrivacyPage, props: { title: t('quorviMeetingPrivacyPolicy'), document: state.privacyDocument } })} />
        <div className="about-space" />
        <div className="about-rights">{OWN_TEXTS[Global.language === 'zh-cn' ? 'zh-cn' : 'en-us'].rightsNotice}</div>
      </div>
    </div>
  );
}
