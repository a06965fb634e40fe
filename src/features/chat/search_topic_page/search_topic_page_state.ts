// Finding users and groups through the search topic, and sending a friend request.
import { Toast } from '../../../core/toast';
import type { ChatContact, JsonMap } from '../../../chat/types';
import { isMap } from '../../../chat/validate';
import { TextController } from '../../../ui/widgets/text_controller';
import { t } from '../../../core/texts';
import { ViewState } from '../../../ui/state';
import { ErrorLog } from '../../../core/error_log';

export type MatchButton = { text: string; enabled: boolean };

/**
 * The user id comes before the topic, so a match that has both counts as a person. A match with
 * neither gives an empty id.
 */
export const matchId = (m: JsonMap): string => (typeof m.user === 'string' ? m.user : typeof m.topic === 'string' ? m.topic : '');
export const matchName = (m: JsonMap): string => (isMap(m.public) && typeof m.public.fn === 'string' ? m.public.fn : '');

export class SearchTopicPageState extends ViewState<{}> {
  results: JsonMap[] = [];
  /**
   * Holds the translated text itself, not a flag, so after a change of language it no longer
   * equals the looked-up text and the list shows again.
   */
  notice = '';
  /**
   * Read from the cache once, when the screen starts; button() compares each match with this copy.
   */
  contList: ChatContact[] = [];
  readonly searchText = new TextController();

  override initState() {
    this.contList = this.node?.getContFromCache() ?? [];
  }

  /** The search icon: the typed text as it is, also when empty. */
  onSearch() {
    ErrorLog.print('search text: ' + this.searchText.text);
    // A failed search is caught here, since getResult lets the error through. The earlier results
    // or notice then stay on screen.
    void this.getResult(this.searchText.text).catch((e) => ErrorLog.print('findTopic failed: ' + String(e)));
  }

  async getResult(text: string) {
    const node = this.node;
    if (!node) return;
    const reply = await node.findTopic(text);
    if (!this.mounted) return;
    const sub = reply.ctrl?.sub;
    // A reply without an array sets the notice and keeps the old results behind it. An empty array
    // is a valid answer: it clears the notice and shows an empty list.
    if (!Array.isArray(sub)) this.setState(() => (this.notice = t('userNotAvailable')));
    else
      this.setState(() => {
        this.results = sub.filter(isMap);
        this.notice = '';
      });
  }

  /** The notice shows when it holds the current language's text. */
  get showNotice(): boolean {
    return this.notice !== '' && this.notice === t('userNotAvailable');
  }

  /**
   * Known contacts are checked first. A match with user usrA is disabled when the contacts hold
   * topic usrA, and otherwise offers adding a friend; a match with only a topic offers applying to
   * the group.
   */
  button(m: JsonMap): MatchButton {
    const id = matchId(m);
    if (this.contList.some((c) => c.topic === id)) return { text: t('haveBeenAdded'), enabled: false };
    if (typeof m.user === 'string') return { text: t('addFriendsAction'), enabled: true };
    return { text: t('applyForAddGroup'), enabled: true };
  }

  async request(m: JsonMap) {
    // Matches without a user id are groups here: the button can be pressed, but it only shows a
    // toast and sends nothing.
    if (typeof m.user !== 'string') {
      Toast.show(t('cannotApplyToGroupNow'));
      return;
    }
    const node = this.node;
    if (!node) return;
    let reply;
    try {
      reply = await node.sendFriendRequest(m.user, 'hello!');
    } catch (e) {
      ErrorLog.print('sendFriendRequest failed: ' + String(e));
      return;
    }
    // Codes 200 and 304 both close the page, with different toasts. Any other code shows the
    // failure toast and leaves the page open, so the user can try again.
    const code = reply.ctrl?.code;
    if (code === 200) {
      Toast.show(t('friendRequestSentSuccessfully'));
      if (this.mounted) this.navigator?.pop();
    } else if (code === 304) {
      Toast.show(t('friendRequestSent'));
      if (this.mounted) this.navigator?.pop();
    } else Toast.show(t('failToFriendRequest'));
  }
}
