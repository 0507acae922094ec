import { ComingSoon } from '../../app/ComingSoon';

export function ProfileFormScreen() {
  return <ComingSoon what="Profile completion" testID="placeholder-ProfileFormScreen" />;
}

export default ProfileFormScreen;
