// The language screen: the choice takes effect in Global at once and is stored under "language".
import type { SettingsStore } from '../../../platform/settings';
import { Global } from '../../../core/global';
import { ViewState } from '../../../ui/state';

export const LANGUAGES = [
  { code: 'zh-cn', label: 'chineseLabel', flag: 'China' },
  { code: 'en-us', label: 'englishLabel', flag: 'English' },
] as const;

export class LanguageItemState extends ViewState<{}> {
  prefs: SettingsStore | null = null;

  override initState() {
    this.prefs = Global.prefs;
  }

  get current(): string {
    return Global.language ?? 'zh-cn';
  }

  async choose(code: string): Promise<void> {
    this.setState(() => (Global.language = code));
    await this.prefs?.setString('language', code);
    // Only this screen closes: popping to the first route would drop a minimised meeting.
    if (this.mounted) this.nav.pop();
  }
}
