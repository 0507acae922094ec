// The video player view over expo-video (which draws a <video> element on web). The view owns
// its player: it is made with the first address, given a new address in place (a fallback
// keeps the same player), and released when the view goes. A screen drives it through the
// handle it receives, and hears the player's loaded flag and errors.
import { useEffect, useRef, type ComponentType } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { devLog } from './log';
import type { VideoHandle } from './videoTypes';

export type { VideoHandle } from './videoTypes';

export interface VideoPlayerViewProps {
  uri: string;
  /** Given the handle once the player exists, and null when it goes. */
  onHandle?(handle: VideoHandle | null): void;
  /** Every status report: whether the current address is loaded and ready to play. */
  onLoadedChange?(loaded: boolean): void;
  /** A load or playback error of the player. */
  onError?(error: unknown): void;
  loop?: boolean;
  /** "contain" fits the whole frame inside; "cover" fills and crops. */
  contentFit?: 'contain' | 'cover';
  nativeControls?: boolean;
  /** Browsers refuse to start sound without a tap; muted playback is always allowed. */
  muted?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function steer(what: string, act: () => void): void {
  try {
    act();
  } catch (error) {
    // A released or failed player: nothing to steer any more.
    devLog(`Video ${what} error:`, error);
  }
}

function handleOf(player: VideoPlayer, gone: { current: boolean }): VideoHandle {
  const live = (what: string, act: () => void) => {
    if (!gone.current) steer(what, act);
  };
  return {
    play: () => live('play', () => player.play()),
    pause: () => live('pause', () => player.pause()),
    seek: (seconds) =>
      live('seek', () => {
        player.currentTime = seconds;
      }),
    stop: () =>
      live('stop', () => {
        player.pause();
        player.currentTime = 0;
      }),
    unload: () => {
      if (gone.current) return;
      gone.current = true;
      // The browser's player has no release of its own: its <video> keeps its source and
      // goes on fetching it (an object address the cache is about to revoke) unless the
      // source is taken away first.
      if (Platform.OS === 'web') steer('unload', () => void player.replaceAsync(null));
      steer('unload', () => player.release());
    },
  };
}

function ExpoVideoPlayerView({
  uri,
  onHandle,
  onLoadedChange,
  onError,
  loop = false,
  contentFit = 'contain',
  nativeControls = true,
  muted = false,
  style,
  testID,
}: VideoPlayerViewProps) {
  // The player is made once, with the first address; later addresses replace its source.
  const firstUri = useRef(uri).current;
  const player = useVideoPlayer(firstUri, (p) => {
    p.loop = loop;
    p.muted = muted;
  });
  const gone = useRef(false);
  const callbacks = useRef({ onHandle, onLoadedChange, onError });
  callbacks.current = { onHandle, onLoadedChange, onError };

  useEffect(() => {
    gone.current = false;
    const handle = handleOf(player, gone);
    const subscription = player.addListener('statusChange', ({ status, error }) => {
      callbacks.current.onLoadedChange?.(status === 'readyToPlay');
      if (status === 'error') callbacks.current.onError?.(error ?? new Error('The video could not be played'));
    });
    callbacks.current.onHandle?.(handle);
    return () => {
      subscription.remove();
      callbacks.current.onHandle?.(null);
      // useVideoPlayer releases the player itself when the view goes.
      gone.current = true;
    };
  }, [player]);

  useEffect(() => {
    player.loop = loop;
  }, [player, loop]);

  const shown = useRef(uri);
  useEffect(() => {
    if (uri === shown.current || gone.current) return;
    shown.current = uri;
    steer('load', () => void player.replaceAsync(uri).catch((error: unknown) => callbacks.current.onError?.(error)));
  }, [player, uri]);

  return (
    <VideoView player={player} style={style} contentFit={contentFit} nativeControls={nativeControls} testID={testID} />
  );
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
