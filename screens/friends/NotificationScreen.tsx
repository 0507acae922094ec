import { ComingSoon } from '../../app/ComingSoon';

export function NotificationScreen() {
  return <ComingSoon what="Notifications" testID="placeholder-NotificationScreen" />;
}

export default NotificationScreen;
