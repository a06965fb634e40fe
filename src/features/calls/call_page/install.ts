// Gives the chat client the call screen: an incoming call pushes it on the home screen's navigator.
import { appNavigation } from '../../../core/navigation';
import { Toast } from '../../../core/toast';
import { callScreensPort } from '../../../chat/call_screens';
import { t } from '../../../core/texts';
import { sessionHolding } from '../../../core/account_session';

export function installCallScreens(): void {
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
    // The block list of the account the call came to (read as its session began, so a blocked
    // peer's call before any conversation is opened does not ring); a client no session holds
    // any more rings nobody.
    refuses: (peer, chat) => sessionHolding(chat)?.blocked.has(peer) ?? true,
  });
}
