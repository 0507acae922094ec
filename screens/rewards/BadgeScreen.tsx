import { ComingSoon } from '../../app/ComingSoon';

export function BadgeScreen() {
  return <ComingSoon what="Badges" testID="placeholder-BadgeScreen" />;
}

export default BadgeScreen;
