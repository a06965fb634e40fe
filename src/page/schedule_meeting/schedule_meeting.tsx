import { PlaceholderPage } from '../../widget/placeholder_page';

/** The schedule screen (stand-in). */
export function ScheduleMeeting() {
  return <PlaceholderPage name="ScheduleMeeting" />;
}
