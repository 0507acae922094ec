import { ComingSoon } from '../../app/ComingSoon';

export function ShortCreateScreen() {
  return <ComingSoon what="Creating shorts" testID="placeholder-ShortCreateScreen" />;
}

export default ShortCreateScreen;
