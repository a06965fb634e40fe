/*
 * Draws the two pages that change a group's members, one for inviting friends and one for removing
 * members. Both hand their own state, title and screen name to one shared list. The state supplies
 * the rows and keeps the ticks; a changed check box goes to setTick, and the button at the bottom
 * runs confirm for the ticked users.
 */
import '../widgets/chat.css';
import { t } from '../../../core/texts';
import { AppBar } from '../../../ui/widgets/app_bar';
import { ArchiveIcon } from '../widgets/chat_icons';
import { useViewState } from '../../../ui/state';
import { AddMemberPageState, DelMemberPageState, type MemberPageProps } from './member_page_state';

function MemberList({ state, title, screen }: { state: AddMemberPageState | DelMemberPageState; title: string; screen: string }) {
  // A row's position is also its index into ticks and the argument of setTick, so the rows must be
  // drawn in the order rows() gives them, without sorting or filtering here. Locked rows show as
  // ticked whatever ticks holds for them.
  const rows = state.rows();
  return (
    <>
      <AppBar title={title} />
      {rows.length === 0 ? (
        <div className="cs-center" data-screen={screen}>{t('pleaseAddFriendsFirst')}</div>
      ) : (
        <div className="cs-list" data-screen={screen}>
          {rows.map((r, i) => (
            // The whole row labels its check box: a tap on the name ticks it too.
            <label key={r.id + i} className="cs-row cs-check-row" data-id={r.id}>
              <ArchiveIcon />
              <div className="cs-row-text">
                <span className="cs-row-title">{r.title}</span>
                <span className="cs-row-sub">{r.subtitle}</span>
              </div>
              <input type="checkbox" className="cs-check" checked={r.locked || !!state.ticks[i]} disabled={r.locked} onChange={(e) => state.setTick(i, e.target.checked)} />
            </label>
          ))}
        </div>
      )}
      <button type="button" className="cs-confirm" data-action="confirm" onClick={() => void state.confirm()}>
        {t('confirm')}
      </button>
    </>
  );
}

export function AddMemberPage(props: MemberPageProps) {
  const state = useViewState(() => new AddMemberPageState(props), props);
  return <MemberList state={state} title={t('inviteFriends')} screen="AddMemberPage" />;
}

export function DelMemberPage(props: MemberPageProps) {
  const state = useViewState(() => new DelMemberPageState(props), props);
  return <MemberList state={state} title={t('removeMembers')} screen="DelMemberPage" />;
}
