import { PlaceholderPage } from '../../widget/placeholder_page';

/** The join screen, with the meeting ID prefilled when a link or a caller gives one (stand-in). */
export function JoinPage({ roomID }: { roomID?: string | null }) {
  return <PlaceholderPage name="JoinPage" details={{ roomID }} />;
}
