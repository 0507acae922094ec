// Icon font glyphs by name, over @expo/vector-icons.
import type { ComponentType } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
// One module per family: each family's font goes into the build (web and phone) only when
// its module is imported, so this lists the families the app uses and no more. The package's
// index would bring in all nineteen fonts (4 MB).
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';

const families = {
  Ionicons,
  FontAwesome,
  Feather,
};

export type IconFamily = keyof typeof families;

export interface IconProps {
  name: string;
  size?: number;
  color?: string;
  family?: IconFamily;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

// Each family types `name` as its own glyph union; callers pass plain strings, so the
// families are used through this common, looser shape.
type LooseIcon = ComponentType<Omit<IconProps, 'family'>>;

export function Icon({ family = 'Ionicons', size = 24, ...rest }: IconProps) {
  const Glyphs = families[family] as unknown as LooseIcon;
  return <Glyphs size={size} {...rest} />;
}
