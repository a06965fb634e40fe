/*
 * Searches for users and groups by a typed text and offers one action for each match. The input
 * writes to the state's controller, and both Enter and the search button call onSearch, which
 * reads the text from there. The reply sets either the results or a notice, and while the notice
 * shows it takes the place of the list.
 */
import '../widgets/chat.css';
import { AppBar } from '../../../ui/widgets/app_bar';
import { SearchIcon } from '../../../ui/widgets/icons';
import { t } from '../../../core/texts';
import { useControllerText } from '../../../ui/widgets/use_controller_text';
import { useViewState } from '../../../ui/state';
import { matchId, matchName, SearchTopicPageState } from './search_topic_page_state';

export function SearchTopicPage() {
  const state = useViewState(() => new SearchTopicPageState({}), {});
  const text = useControllerText(state.searchText);
  return (
    <>
      <AppBar title={t('addFriends')} />
      <div className="cs-search" data-screen="SearchTopicPage">
        <input value={text} placeholder={t('search')} onChange={(e) => (state.searchText.text = e.target.value)} onKeyDown={(e) => e.key === 'Enter' && state.onSearch()} />
        <button type="button" className="cs-icon-button" aria-label={t('search')} data-action="search" onClick={() => state.onSearch()}>
          <SearchIcon size={20} />
        </button>
      </div>
      {state.showNotice ? (
        <div className="cs-center">{state.notice}</div>
      ) : (
        <div className="cs-list">
          {state.results.map((m) => {
            // Worked out again on each render. The state decides both the label and whether the
            // button can be pressed; a press passes the whole match to request, which makes its
            // own check for a user id.
            const b = state.button(m);
            const id = matchId(m);
            return (
              <div key={id} className="cs-row" data-id={id}>
                <div className="cs-row-text">
                  <span className="cs-row-title">{matchName(m)}</span>
                  <span className="cs-row-sub">{id}</span>
                </div>
                <button type="button" className="cs-outlined" disabled={!b.enabled} onClick={() => void state.request(m)}>
                  {b.text}
                </button>
              </div>
            );
          })}
        </div>
      )}
    </>
  );
}
