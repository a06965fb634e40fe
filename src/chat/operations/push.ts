// The push service: set up once per client, its handlers removed when the client closes.
import type { PushService } from '../../platform/push';
import { errorText } from '../../core/error_log';
import type { TinodeLog } from '../core';

/** Sets the service up; returns the removal of its handlers (also when it comes after the close). */
export function setUpPush(push: PushService | null, appKey: string, log: TinodeLog, closed: () => boolean): () => void {
  if (!push) return () => undefined;
  let off: (() => void) | null = null;
  let ended = false;
  void (async () => {
    await push.setup({ appKey, channel: 'developer-default', production: true, debug: false });
    await push.applyPushAuthority({ sound: true, alert: true, badge: true });
    const remove = await push.addEventHandler({
      onReceiveNotification: () => log.print('push notification received'),
      onOpenNotification: () => undefined,
    });
    // Each sign-in makes a new client: a closed one must not keep its handlers on the service.
    if (ended || closed()) remove();
    else off = remove;
  })().catch((e) => log.print('push set-up failed: ' + errorText(e)));
  return () => {
    ended = true;
    off?.();
    off = null;
  };
}
