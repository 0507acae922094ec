import { ComingSoon } from '../../app/ComingSoon';

export function UnifiedFeedScreen() {
  return <ComingSoon what="The feed" testID="placeholder-UnifiedFeedScreen" />;
}

export default UnifiedFeedScreen;
