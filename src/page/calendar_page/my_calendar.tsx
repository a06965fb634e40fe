import { PlaceholderPage } from '../../widget/placeholder_page';

/** The meetings tab (stand-in). */
export function MyCalendar() {
  return <PlaceholderPage name="MyCalendar" bar={false} />;
}
