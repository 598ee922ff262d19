import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { colors } from './theme';

interface Props {
  size: number;
}

// A ring whose bottom quarter shows the accent, turning once a second. The
// loop runs on the animation driver and stops when the spinner unmounts.
export function LoadingSpinner({ size }: Props) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const rotate = useMemo(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }), [turn]);

  return (
    <Animated.View
      testID="loading-spinner"
      accessibilityRole="progressbar"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 4,
        borderColor: colors.backgroundPrimary,
        borderBottomColor: colors.primary500,
        transform: [{ rotate }],
      }}
    />
  );
}

export default LoadingSpinner;
