/*
 * Runs a looping opacity animation from an effect keyed on the flag, handing out the same animated
 * value on every render.
 */
import { useEffect, useState } from 'react';
import { Animated, Platform } from 'react-native';

const HALF_PULSE_MS = 1000;

/** An opacity that fades to 0.1 and back, once a second each way, while `active`; 1 otherwise. */
export function useZapPulse(active: boolean): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!active) return;
    // React Native's native animation driver is not available on web, so the fade runs in
    // JavaScript there.
    const useNativeDriver = Platform.OS !== 'web';
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.1, duration: HALF_PULSE_MS, useNativeDriver }),
        Animated.timing(opacity, { toValue: 1, duration: HALF_PULSE_MS, useNativeDriver }),
      ]),
    );
    pulse.start();
    return () => {
      pulse.stop();
      // Stopping leaves the value mid-fade; without this reset the icon could stay dim.
      opacity.setValue(1);
    };
  }, [active, opacity]);

  return opacity;
}
