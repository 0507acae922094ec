import { ComingSoon } from '../../app/ComingSoon';

export function ProfileScreen() {
  return <ComingSoon what="Your profile" testID="placeholder-ProfileScreen" />;
}

export default ProfileScreen;
