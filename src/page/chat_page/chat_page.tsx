import { PlaceholderPage } from '../../widget/placeholder_page';

export interface ChatPageProps {
  topic: string;
  topicName?: string | null;
  /** True only for a meeting's chat. */
  isTemp?: boolean;
  /** The meeting chat's token, else none. */
  token?: string | null;
}

/** The conversation screen (stand-in). */
export function ChatPage({ topic, topicName, isTemp = false, token }: ChatPageProps) {
  return <PlaceholderPage name="ChatPage" details={{ topic, topicName, isTemp, token: token ? 'yes' : undefined }} />;
}
