// Where a conversation hands over to the call screen when the user calls the peer.
import type { NavigationContext } from '../../navigator/types';
import { Toast } from '../../utils/toast';
import { t } from '../../utils/texts';
import { isBlocked } from './block_list';

/** Whether calls from or to this peer are kept out of this client. */
export const isCallBlocked = (peer: string): boolean => isBlocked(peer);

/** Pushes the call screen as the caller; a blocked peer is not called. Completes when it closes. */
export async function startCall(nav: NavigationContext, topic: string, video: boolean): Promise<void> {
  if (isCallBlocked(topic)) {
    Toast.show(t('thisUserHasBeenBlocked'));
    return;
  }
  const { CallPage } = await import('../call_page/call_page');
  await nav.push({ component: CallPage, props: { topicId: topic, isOffer: true, enableVideo: video } });
}
