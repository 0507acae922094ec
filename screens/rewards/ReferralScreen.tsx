import { ComingSoon } from '../../app/ComingSoon';

export function ReferralScreen() {
  return <ComingSoon what="The referral tree" testID="placeholder-ReferralScreen" />;
}

export default ReferralScreen;
