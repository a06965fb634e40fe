// Gives the chat client the call screen: an incoming call pushes it on the home screen's navigator.
import { appNavigation } from '../../utils/navigation';
import { Toast } from '../../utils/toast';
import { callScreensPort } from '../../utils/tinode/call_screens';
import { t } from '../../utils/texts';
import { isBlocked, loadBlocked } from '../chat_page/block_list';

export function installCallScreens(): void {
  // The block list is read at start-up, not first by a conversation: a blocked peer's call that
  // comes before any conversation is opened must not ring either.
  void loadBlocked();
  callScreensPort.set({
    async openIncoming({ topicId, offer, enableVideo }) {
      const nav = appNavigation();
      if (!nav) return;
      const { CallPage } = await import('./call_page');
      await nav.push({ component: CallPage, props: { topicId, offerData: offer, isOffer: false, enableVideo } });
    },
    toast(name) {
      if (name === 'callOff') Toast.show(t('callOff'));
    },
    refuses: (peer) => isBlocked(peer),
  });
}
