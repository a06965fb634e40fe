// Fills every platform port at start-up: the phone's Capacitor adapters in the native shell,
// the browser's adapters everywhere else.
import { Capacitor } from '@capacitor/core';
import { audioPort, WebAudioService } from './audio';
import { appInfoPort, NativeAppInfo, WebAppInfo } from './app_info';
import { clipboardPort, NativeClipboard, WebClipboard } from './clipboard';
import { connectivityPort, NativeConnectivity, WebConnectivity } from './connectivity';
import { deepLinksPort, NativeDeepLinks, WebDeepLinks } from './deep_links';
import { devicePort, NativeDeviceInfo, WebDeviceInfo } from './device';
import { deviceCalendarPort, NativeDeviceCalendar, WebDeviceCalendar } from './device_calendar';
import { externalLinksPort, NativeExternalLinks, WebExternalLinks } from './external_links';
import { filesPort } from './files';
import { NativeFileStore } from './files_native';
import { WebFileStore } from './files_web';
import { foregroundServicePort, NativeForegroundService, WebForegroundService } from './foreground_service';
import { httpPort } from './http';
import { NativeHttpTransport } from './http_native';
import { WebHttpTransport } from './http_web';
import { lifecyclePort, NativeLifecycle, WebLifecycle } from './lifecycle';
import { localNotificationsPort, NativeLocalNotifications, WebLocalNotifications } from './local_notifications';
import { locationPort, NativeLocationService, WebLocationService } from './location';
import { LazyMediaEngine, mediaEnginePort } from './media_engine';
import { NativeOAuthProvider, oauthPort, WebOAuthProvider } from './oauth';
import { NativePickers, pickersPort, WebPickers } from './pickers';
import { NativePush, pushPort, WebPush } from './push';
import { NativeSettingsStore, settingsPort, WebSettingsStore } from './settings';
import { soundPort, WebSoundPlayer } from './sound';
import { wakeLockPort, WebWakeLock } from './wake_lock';
import { BrowserWebRtcAdapter, WebRtcFactory, webRtcPort } from './webrtc';
import { NativeWeChatShare, UnavailableWeChatShare, weChatSharePort } from './wechat_share';
import { webSocketPort } from './websocket';
import { NativeWebSocketFactory } from './websocket_native';
import { WebWebSocketFactory } from './websocket_web';

export type InstalledPlatform = 'ios' | 'android' | 'web';

export function installPlatform(kind: InstalledPlatform = detectPlatform()): InstalledPlatform {
  // Media goes through the W3C API in both the browser and the WebView, so the camera picture is
  // processed in the page on every platform: a native engine would never see the WebView's track.
  const webrtc = new WebRtcFactory(new BrowserWebRtcAdapter());
  webRtcPort.set(webrtc);
  // Read by the browser tests and benchmarks: what the app holds open (counts and statistics only).
  (globalThis as { __webrtc?: WebRtcFactory }).__webrtc = webrtc;
  mediaEnginePort.set(new LazyMediaEngine(async () => new (await import('./media_engine_web')).WebMediaEngine()));
  // Voice clips are recorded and played in the page on every platform, as WAV that all play.
  audioPort.set(new WebAudioService());
  // The WebView has the page's screen wake lock and audio element too.
  wakeLockPort.set(new WebWakeLock());
  soundPort.set(new WebSoundPlayer());
  if (kind === 'web') {
    pickersPort.set(new WebPickers());
    settingsPort.set(new WebSettingsStore());
    filesPort.set(new WebFileStore());
    httpPort.set(new WebHttpTransport());
    webSocketPort.set(new WebWebSocketFactory());
    devicePort.set(new WebDeviceInfo());
    appInfoPort.set(new WebAppInfo());
    lifecyclePort.set(new WebLifecycle());
    deepLinksPort.set(new WebDeepLinks());
    externalLinksPort.set(new WebExternalLinks());
    connectivityPort.set(new WebConnectivity());
    pushPort.set(new WebPush());
    localNotificationsPort.set(new WebLocalNotifications());
    locationPort.set(new WebLocationService());
    foregroundServicePort.set(new WebForegroundService());
    clipboardPort.set(new WebClipboard());
    weChatSharePort.set(new UnavailableWeChatShare());
    oauthPort.set(new WebOAuthProvider());
    deviceCalendarPort.set(new WebDeviceCalendar());
    return kind;
  }
  pickersPort.set(new NativePickers());
  settingsPort.set(new NativeSettingsStore());
  filesPort.set(new NativeFileStore(kind));
  httpPort.set(new NativeHttpTransport(kind));
  webSocketPort.set(new NativeWebSocketFactory());
  devicePort.set(new NativeDeviceInfo(kind));
  appInfoPort.set(new NativeAppInfo());
  lifecyclePort.set(new NativeLifecycle());
  deepLinksPort.set(new NativeDeepLinks());
  externalLinksPort.set(new NativeExternalLinks());
  connectivityPort.set(new NativeConnectivity());
  pushPort.set(new NativePush());
  localNotificationsPort.set(new NativeLocalNotifications());
  locationPort.set(new NativeLocationService(kind));
  foregroundServicePort.set(new NativeForegroundService());
  clipboardPort.set(new NativeClipboard());
  weChatSharePort.set(new NativeWeChatShare());
  oauthPort.set(new NativeOAuthProvider());
  deviceCalendarPort.set(new NativeDeviceCalendar());
  return kind;
}

export function detectPlatform(): InstalledPlatform {
  if (!Capacitor.isNativePlatform()) return 'web';
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}
