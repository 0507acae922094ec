import { ComingSoon } from '../../app/ComingSoon';

export function SettingsScreen() {
  return <ComingSoon what="Settings" testID="placeholder-SettingsScreen" />;
}

export default SettingsScreen;
