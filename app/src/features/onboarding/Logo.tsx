import Svg, { Path, Rect } from 'react-native-svg';

import { colors } from '../../components';

// The app mark: a lightning bolt on a dark tile.
export function Logo({ size = 100 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" accessibilityLabel="Quenlow logo">
      <Rect x="0" y="0" width="100" height="100" rx="10" fill="#222222" />
      <Path d="M56 12 L26 56 H46 L40 88 L74 40 H53 Z" fill={colors.primary500} />
    </Svg>
  );
}
