// Pictures through expo-image with its memory-and-disk cache, so avatars and post pictures
// are fetched once per device.
import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import { Image } from 'expo-image';

export interface CachedImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** "contain" shows the whole picture; "cover" fills the frame. */
  contentFit?: 'contain' | 'cover';
  /** Fade-in length in ms once the picture is ready (0 = none). */
  fadeMs?: number;
  testID?: string;
  accessibilityLabel?: string;
  /** Told the picture's own size in pixels once it has loaded. */
  onSize?: (size: { width: number; height: number }) => void;
}

function ExpoCachedImage({
  uri,
  style,
  contentFit = 'cover',
  fadeMs = 0,
  testID,
  accessibilityLabel,
  onSize,
}: CachedImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={contentFit}
      cachePolicy="memory-disk"
      transition={fadeMs > 0 ? fadeMs : null}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      onLoad={onSize ? ({ source }) => onSize({ width: source.width, height: source.height }) : undefined}
    />
  );
}

let Renderer: ComponentType<CachedImageProps> = ExpoCachedImage;

/** Swaps the image view (tests); returns the previous one. */
export function setCachedImageComponent(next: ComponentType<CachedImageProps>): ComponentType<CachedImageProps> {
  const previous = Renderer;
  Renderer = next;
  return previous;
}

export function CachedImage(props: CachedImageProps) {
  return <Renderer {...props} />;
}
