// The friend requests addressed to the signed-in user, and accepting one.
import { Toast } from '../../../core/toast';
import type { JsonMap } from '../../../chat/types';
import { isMap } from '../../../chat/validate';
import { t } from '../../../core/texts';
import { ViewState } from '../../../ui/state';
import { ErrorLog } from '../../../core/error_log';

export class FriendRequestPageState extends ViewState<{}> {
  requests: JsonMap[] = [];

  override initState() {
    // Without a node nothing is requested and the list stays empty.
    this.node?.getFriendRequests().then(
      (reply) => {
        const req = reply.meta?.req;
        // A reply without an array of requests counts as none, and entries that are not maps are
        // dropped, so the page can read fields from each row.
        this.setState(() => (this.requests = Array.isArray(req) ? req.filter(isMap) : []));
      },
      (e) => ErrorLog.print('getFriendRequests failed: ' + String(e)),
    );
  }

  async agree(row: JsonMap) {
    const node = this.node;
    // A row whose sender is not a string has no user to accept, so it ends here without a toast.
    if (!node || typeof row.sender !== 'string') return;
    try {
      await node.acceptFriendRequest(row.sender);
    } catch (e) {
      ErrorLog.print('acceptFriendRequest failed: ' + String(e));
      Toast.show(t('failedToAddTryLater'));
      return;
    }
    Toast.show(t('theFriendIsAdded'));
    // The user may have left during the request; a pop then would close some other screen.
    if (this.mounted) this.navigator?.pop();
  }
}
