// Where the conversation hands over to the call screen: the attachment panel's call buttons
// (calling out) and an offer that arrives in the open conversation (being called).
import { PlaceholderPage } from '../../widget/placeholder_page';
import type { NavigationContext } from '../../navigator/types';
import type { JsonMap } from '../../utils/tinode/types';

export interface CallArgs {
  topicId: string;
  isOffer: boolean;
  enableVideo: boolean;
  /** The peer's offer when being called. */
  offerData?: JsonMap;
}

/** Opens the call screen over `nav`. */
export function openCallPage(nav: NavigationContext, args: CallArgs): Promise<unknown> {
  return nav.push({
    component: PlaceholderPage,
    props: { name: 'CallPage', details: { topicId: args.topicId, isOffer: args.isOffer, enableVideo: args.enableVideo } },
  });
}
