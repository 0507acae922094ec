import { ComingSoon } from '../../app/ComingSoon';

export function FriendCircleScreen() {
  return <ComingSoon what="Your friend circle" testID="placeholder-FriendCircleScreen" />;
}

export default FriendCircleScreen;
