// The video area of a short's card. The clip plays from the device's cache (downloaded the
// first time any card shows it), plays or pauses as the feed chooses the playing short, falls
// back to the remote address once when the stored file will not play, and is stopped and
// unloaded when the card goes.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { devLog } from '../../platform/log';
import { VideoPlayerView, type VideoHandle } from '../../platform/video';
import { getCachedVideoUri, releaseCachedVideoUri } from '../../platform/videoCache';
import { fallbackAddress, playbackStep, showsLoadNotice, videoShape } from './cardVideoRules';
import { feedColumnWidth } from './feedRules';
import type { FeedItem } from './feedTypes';
import { isShort, mediaFrame } from './postCardRules';

export interface CardVideoProps {
  item: FeedItem;
  isVisible: boolean;
  autoPlay: boolean;
}

/** What one fetch from the cache gave; a new object each time, so each is released once. */
interface CachedAddress {
  address: string;
}

export function CardVideo({ item, isVisible, autoPlay }: CardVideoProps) {
  const mediaUrl = item.mediaUrl || null;
  const short = isShort(item);
  const [videoUri, setVideoUri] = useState<string | null>(null);
  const [got, setGot] = useState<CachedAddress | null>(null);
  // Downloads this card waits for; a changed address may briefly overlap the old one's.
  const [downloads, setDownloads] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const player = useRef<VideoHandle | null>(null);
  const mounted = useRef(true);
  const screenSize = useWindowDimensions();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    const onDownloading = (on: boolean) => {
      // The download goes on after the card has gone (the next card of this short uses it).
      if (mounted.current) setDownloads((n) => n + (on ? 1 : -1));
    };
    void getCachedVideoUri(mediaUrl, { onDownloading }).then((address) => {
      if (!current) {
        releaseCachedVideoUri(address);
        return;
      }
      setVideoUri(address);
      setGot(address ? { address } : null);
    });
    return () => {
      current = false;
    };
  }, [mediaUrl]);

  // Released only once the next address is in the player (or the card has gone).
  useEffect(() => () => releaseCachedVideoUri(got?.address), [got]);

  useEffect(() => {
    // Not run when the player is first made: a card that became the playing one while its
    // file was downloading waits, paused, for its next change (or the member's tap).
    const controlVideoPlayback = () => {
      const handle = player.current;
      const step = playbackStep({ hasPlayer: handle !== null, short, isVisible, autoPlay });
      if (!handle || step === 'none') return;
      try {
        if (step === 'play') {
          handle.play();
        } else {
          handle.pause();
          handle.seek(0);
        }
      } catch (error) {
        devLog('Video playback control error:', error);
      }
    };
    controlVideoPlayback();
  }, [isVisible, autoPlay, short, item.id]);

  // A layout effect, so it runs before the player view's own cleanup lets go of the handle.
  useLayoutEffect(
    () => () => {
      const handle = player.current;
      if (!handle) return;
      try {
        handle.stop();
        handle.unload();
      } catch (error) {
        devLog('Video cleanup error:', error);
      }
    },
    [],
  );

  const onError = (error: unknown) => {
    devLog('Video playback error:', error);
    setVideoUri((current) => fallbackAddress(current, mediaUrl) ?? current);
  };

  if (!videoUri) return null;

  // The clip's own shape at the column's width (narrower, centred, where that would be
  // taller than the window allows): the player is never letterboxed.
  const frame = mediaFrame(feedColumnWidth(screenSize.width), screenSize.height, videoShape(item));
  return (
    <View style={styles.row}>
      <View style={[styles.frame, frame]} testID="post-card-video-frame">
        <VideoPlayerView
          uri={videoUri}
          style={styles.video}
          contentFit="contain"
          nativeControls
          loop
          // Browsers start muted videos without a tap.
          muted
          onHandle={(handle) => {
            player.current = handle;
          }}
          onLoadedChange={setLoaded}
          onError={onError}
          testID="post-card-video"
        />
        {showsLoadNotice(loaded, downloads > 0) ? (
          <View style={styles.notice} testID="post-card-video-placeholder">
            <Text style={styles.noticeText}>Tap to load video</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: '100%', alignItems: 'center' },
  frame: { backgroundColor: '#000' },
  video: { width: '100%', height: '100%' },
  // Only a notice: touches pass through to the player's own controls.
  notice: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(240, 240, 240, 0.85)',
    pointerEvents: 'none',
  },
  noticeText: { fontSize: 16, color: '#333' },
});
