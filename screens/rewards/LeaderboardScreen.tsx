import { ComingSoon } from '../../app/ComingSoon';

export function LeaderboardScreen() {
  return <ComingSoon what="The leaderboard" testID="placeholder-LeaderboardScreen" />;
}

export default LeaderboardScreen;
