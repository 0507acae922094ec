import { ComingSoon } from '../../app/ComingSoon';

export function ProfileViewScreen() {
  return <ComingSoon what="Friend profiles" testID="placeholder-ProfileViewScreen" />;
}

export default ProfileViewScreen;
