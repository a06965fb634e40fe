import { PlaceholderPage } from '../../widget/placeholder_page';

/** The instant-meeting screen (stand-in). */
export function NewMeeting() {
  return <PlaceholderPage name="NewMeeting" />;
}
