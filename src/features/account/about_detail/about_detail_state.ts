// The about page: the installed version checked against the server's, feedback, the privacy policy.
import { appInfoPort } from '../../../platform/app_info';
import { devicePort } from '../../../platform/device';
import { externalLinksPort } from '../../../platform/external_links';
import { Global } from '../../../core/global';
import { fetchVersionInfo, userSubmitMsg } from '../../../core/http_api/endpoints';
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
/** Where an update is downloaded, per platform (build settings). */
export const UPDATE_LINKS = {
  android: env.VITE_ANDROID_DOWNLOAD_URL ?? 'https://www.quorvi.com/download/quorvi.apk',
  ios: env.VITE_APP_STORE_URL ?? 'https://apps.apple.com/app/quorvi',
} as const;

export type FeedbackKind = 'reports' | 'feedback';

export class AboutDetailState extends ViewState<{}> {
  version: string | null = null;
  private versionRead: Promise<string | null> = Promise.resolve(null);
  /** A feedback request is under way; further submits wait for it. */
  submitting = false;

  override initState() {
    this.versionRead = this.init();
  }

  async init(): Promise<string | null> {
    try {
      const { version } = await appInfoPort.get().version();
      if (this.mounted) this.setState(() => (this.version = version));
      return version;
    } catch (e) {
      ErrorLog.print('app version not read: ' + errorText(e));
      return null;
    }
  }

  get shownVersion(): string {
    return 'v' + (this.version ?? '1.0.0');
  }

  /**
   * The version row. Completes with the update dialog's message when the server announces
   * another version, null when this one is the latest or the check failed.
   */
  async checkVersion(): Promise<string | null> {
    const installed = await this.versionRead;
    let answer;
    try {
      answer = await fetchVersionInfo();
    } catch (e) {
      ErrorLog.print('version check failed: ' + errorText(e));
      return null;
    }
    const body = answer.data ?? {};
    if (installed !== null && installed === String(body.version)) {
      Toast.show(t('alreadyLatestVersion'));
      return null;
    }
    return body.message === undefined || body.message === null ? '' : String(body.message);
  }

  get updateLink(): string {
    const platform = devicePort.isSet() ? devicePort.get().platform() : 'web';
    return platform === 'ios' ? UPDATE_LINKS.ios : UPDATE_LINKS.android;
  }

  /** "Update": the store or download page; the dialog closes once the link was handed over. */
  async openUpdate(): Promise<void> {
    await externalLinksPort.get().open(this.updateLink);
  }

  /** "Submit" of a feedback dialog: true once sent (the dialog then closes). */
  async submit(kind: FeedbackKind, text: string): Promise<boolean> {
    if (this.submitting) return false;
    this.submitting = true;
    try {
      await userSubmitMsg(kind === 'reports' ? { reports: text } : { feedback: text });
    } catch (e) {
      ErrorLog.print('submit feedback failed: ' + errorText(e));
      return false;
    } finally {
      this.submitting = false;
    }
    Toast.show(t('problemConveyed'));
    return true;
  }

  get privacyDocument(): string {
    return currentLanguageIsEnglish() ? 'assets/privacy2.md' : 'assets/privacy2China.md';
  }
}

function currentLanguageIsEnglish(): boolean {
  // Chosen by the language code itself, as the rights notice is.
  return Global.language === 'en-us';
}
