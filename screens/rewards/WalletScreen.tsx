import { ComingSoon } from '../../app/ComingSoon';

export function WalletScreen() {
  return <ComingSoon what="The wallet" testID="placeholder-WalletScreen" />;
}

export default WalletScreen;
