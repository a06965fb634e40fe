// Where a conversation hands over to the call screen when the user calls the peer.
import type { NavigationContext } from '../../../navigator/types';
import { Toast } from '../../../core/toast';
import { t } from '../../../core/texts';
import type { BlockList } from '../../../core/block_list';

/** Pushes the call screen as the caller; a peer on `blocked` is not called. Completes when it closes. */
export async function startCall(nav: NavigationContext, blocked: BlockList | null, topic: string, video: boolean): Promise<void> {
  if (blocked?.has(topic)) {
    Toast.show(t('thisUserHasBeenBlocked'));
    return;
  }
  const { CallPage } = await import('../../calls/call_page/call_page');
  await nav.push({ component: CallPage, props: { topicId: topic, isOffer: true, enableVideo: video } });
}
