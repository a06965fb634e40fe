// Fills every platform port at start-up: the phone's Capacitor adapters in the native shell,
// the browser's adapters everywhere else.
import { Capacitor } from '@capacitor/core';
import { audioPort, WebAudioService } from './audio';
import { appInfoPort, WebAppInfo } from './app_info';
import { clipboardPort, WebClipboard } from './clipboard';
import { connectivityPort, WebConnectivity } from './connectivity';
import { deepLinksPort, WebDeepLinks } from './deep_links';
import { devicePort, WebDeviceInfo } from './device';
import { deviceCalendarPort, WebDeviceCalendar } from './device_calendar';
import { externalLinksPort, WebExternalLinks } from './external_links';
import { filesPort } from './files';
import { installFirstScreenPorts } from './first_screen_ports';
import { WebFileStore } from './files_web';
import { foregroundServicePort, WebForegroundService } from './foreground_service';
import { httpPort } from './http';
import { WebHttpTransport } from './http_web';
import { localNotificationsPort, WebLocalNotifications } from './local_notifications';
import { locationPort, WebLocationService } from './location';
import { LazyMediaEngine, mediaEnginePort } from './media_engine';
import { oauthPort, WebOAuthProvider } from './oauth';
import { pickersPort, WebPickers } from './pickers';
import { pushPort, WebPush } from './push';
import { soundPort, WebSoundPlayer } from './sound';
import { wakeLockPort, WebWakeLock } from './wake_lock';
import { BrowserWebRtcAdapter, WebRtcFactory, webRtcPort } from './webrtc';
import { UnavailableWeChatShare, weChatSharePort } from './wechat_share';
import { webSocketPort } from './websocket';
import { WebWebSocketFactory } from './websocket_web';

export type InstalledPlatform = 'ios' | 'android' | 'web';

/** The browser's ports are set before this returns its promise; the phone's once it settles. */
export async function installPlatform(kind: InstalledPlatform = detectPlatform()): Promise<InstalledPlatform> {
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
    installFirstScreenPorts();
    filesPort.set(new WebFileStore());
    httpPort.set(new WebHttpTransport());
    webSocketPort.set(new WebWebSocketFactory());
    devicePort.set(new WebDeviceInfo());
    appInfoPort.set(new WebAppInfo());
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
  // The phone's adapters are a chunk of their own: a browser never fetches them.
  (await import('./install_native')).installNativePlatform(kind);
  return kind;
}

export function detectPlatform(): InstalledPlatform {
  if (!Capacitor.isNativePlatform()) return 'web';
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}
