/*
 * Shows the friend requests waiting for the user, each with a button that accepts it. The state
 * loads them once the screen starts, and until they arrive, or when there are none, the centred
 * notice stands in place of the list. A tap on the button hands the whole row to agree, which
 * sends the acceptance and closes the page when it succeeds.
 */
import '../widgets/chat.css';
import { AppBar } from '../../../ui/widgets/app_bar';
import { isMap } from '../../../chat/validate';
import { t } from '../../../core/texts';
import { useViewState } from '../../../ui/state';
import { FriendRequestPageState } from './friend_request_page_state';

export function FriendRequestPage() {
  const state = useViewState(() => new FriendRequestPageState({}), {});
  return (
    <>
      <AppBar title={t('friendRequest')} />
      {state.requests.length === 0 ? (
        <div className="cs-center" data-screen="FriendRequestPage">{t('noFriendRequests')}</div>
      ) : (
        <div className="cs-list" data-screen="FriendRequestPage">
          {state.requests.map((r, i) => (
            <div key={String(r.sender) + i} className="cs-row" data-sender={String(r.sender ?? '')}>
              <div className="cs-row-text">
                <span className="cs-row-title">{isMap(r.public) && typeof r.public.fn === 'string' ? r.public.fn : ''}</span>
                <span className="cs-row-sub">{String(r.sender ?? '')}</span>
              </div>
              <button type="button" className="cs-outlined" onClick={() => void state.agree(r)}>
                {t('agree')}
              </button>
            </div>
          ))}
        </div>
      )}
    </>
  );
}
