import { PlaceholderPage } from '../../widget/placeholder_page';

/** The settings tab (stand-in). */
export function SettingPage() {
  return <PlaceholderPage name="SettingPage" bar={false} />;
}
