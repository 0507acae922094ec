import { ComingSoon } from '../../app/ComingSoon';

export function FriendRequestScreen() {
  return <ComingSoon what="Friend requests" testID="placeholder-FriendRequestScreen" />;
}

export default FriendRequestScreen;
