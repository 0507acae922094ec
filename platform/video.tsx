// A plain video player view over expo-video (which draws a <video> element on web). It loops
// and plays while `play` is on; the player is released when the view goes away.
import { useEffect, type ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useVideoPlayer, VideoView } from 'expo-video';
import { devLog } from './log';

export interface VideoPlayerViewProps {
  uri: string;
  play?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function ExpoVideoPlayerView({ uri, play = false, style, testID }: VideoPlayerViewProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
    // Browsers refuse to start sound without a tap; muted playback is always allowed.
    p.muted = true;
  });
  useEffect(() => {
    try {
      if (play) player.play();
      else player.pause();
    } catch (error) {
      // A released or failed player: nothing to steer any more.
      devLog('Video playback error:', error);
    }
  }, [play, player]);
  return <VideoView player={player} style={style} contentFit="contain" nativeControls testID={testID} />;
}

let Renderer: ComponentType<VideoPlayerViewProps> = ExpoVideoPlayerView;

/** Swaps the player view (tests); returns the previous one. */
export function setVideoPlayerComponent(
  next: ComponentType<VideoPlayerViewProps>,
): ComponentType<VideoPlayerViewProps> {
  const previous = Renderer;
  Renderer = next;
  return previous;
}

export function VideoPlayerView(props: VideoPlayerViewProps) {
  return <Renderer {...props} />;
}
