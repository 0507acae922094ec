import { ComingSoon } from '../../app/ComingSoon';

export function PostCreateOption() {
  return <ComingSoon what="Creating posts" testID="placeholder-PostCreateOption" />;
}

export default PostCreateOption;
