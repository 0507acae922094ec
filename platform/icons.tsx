// Icon font glyphs by name, over @expo/vector-icons.
import type { ComponentType } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import {
  AntDesign,
  Entypo,
  Feather,
  FontAwesome,
  FontAwesome5,
  Ionicons,
  MaterialCommunityIcons,
  MaterialIcons,
} from '@expo/vector-icons';

const families = {
  Ionicons,
  MaterialIcons,
  MaterialCommunityIcons,
  FontAwesome,
  FontAwesome5,
  Feather,
  AntDesign,
  Entypo,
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
