// Gives the chat client the call screen: an incoming call pushes it on the home screen's navigator.
import { Global } from '../../utils/global';
import { Toast } from '../../utils/toast';
import { callScreensPort } from '../../utils/tinode/call_screens';
import { t } from '../../utils/texts';
import { isBlocked } from '../chat_page/block_list';

export function installCallScreens(): void {
  callScreensPort.set({
    async openIncoming({ topicId, offer, enableVideo }) {
      const nav = Global.context;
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
