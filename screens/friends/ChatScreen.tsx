import { ComingSoon } from '../../app/ComingSoon';

export function ChatScreen() {
  return <ComingSoon what="Chat" testID="placeholder-ChatScreen" />;
}

export default ChatScreen;
