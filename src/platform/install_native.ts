// The phone's adapters (Capacitor plugins), fetched only in the native shell.
import { appInfoPort, NativeAppInfo } from './app_info';
import { clipboardPort, NativeClipboard } from './clipboard';
import { connectivityPort, NativeConnectivity } from './connectivity';
import { deepLinksPort, NativeDeepLinks } from './deep_links';
import { devicePort, NativeDeviceInfo } from './device';
import { deviceCalendarPort, NativeDeviceCalendar } from './device_calendar';
import { externalLinksPort, NativeExternalLinks } from './external_links';
import { filesPort } from './files';
import { NativeFileStore } from './files_native';
import { foregroundServicePort, NativeForegroundService } from './foreground_service';
import { httpPort } from './http';
import { NativeHttpTransport } from './http_native';
import { lifecyclePort, NativeLifecycle } from './lifecycle';
import { localNotificationsPort, NativeLocalNotifications } from './local_notifications';
import { locationPort, NativeLocationService } from './location';
import { NativeOAuthProvider, oauthPort } from './oauth';
import { NativePickers, pickersPort } from './pickers';
import { NativePush, pushPort } from './push';
import { NativeSettingsStore, settingsPort } from './settings';
import { NativeWeChatShare, weChatSharePort } from './wechat_share';
import { webSocketPort } from './websocket';
import { NativeWebSocketFactory } from './websocket_native';
import type { InstalledPlatform } from './install';

/**
 * Runs synchronously once installPlatform has loaded this chunk, so the ports below are filled
 * before that function's promise settles. The WebRTC, media engine, audio, wake lock and sound
 * ports are already set by then and are left alone here. A port added to the browser branch needs
 * its phone adapter here too, unless both share one.
 */
export function installNativePlatform(kind: Exclude<InstalledPlatform, 'web'>): void {
  pickersPort.set(new NativePickers());
  settingsPort.set(new NativeSettingsStore());
  filesPort.set(new NativeFileStore(kind));
  httpPort.set(new NativeHttpTransport(kind));
  webSocketPort.set(new NativeWebSocketFactory());
  devicePort.set(new NativeDeviceInfo(kind));
  appInfoPort.set(new NativeAppInfo());
  // Building it touches no plugin: NativeLifecycle attaches to the App events when the first
  // listener is added, so back handling stays with the plugin until then.
  lifecyclePort.set(new NativeLifecycle());
  deepLinksPort.set(new NativeDeepLinks());
  externalLinksPort.set(new NativeExternalLinks());
  connectivityPort.set(new NativeConnectivity());
  pushPort.set(new NativePush());
  // Permission is asked for when a notification is scheduled, not at start-up.
  localNotificationsPort.set(new NativeLocalNotifications());
  // The system picks the lookup mode: 'android' gives 'amap', 'ios' gives 'positioning', where
  // startAmap and amapLocation reject and stopAmap does nothing.
  locationPort.set(new NativeLocationService(kind));
  foregroundServicePort.set(new NativeForegroundService());
  clipboardPort.set(new NativeClipboard());
  weChatSharePort.set(new NativeWeChatShare());
  oauthPort.set(new NativeOAuthProvider());
  deviceCalendarPort.set(new NativeDeviceCalendar());
}
