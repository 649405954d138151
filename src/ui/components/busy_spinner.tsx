import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { NATIVE_DRIVER } from '../../platform/native_driver';
import { useAppTheme } from '../theme';

// The SVG library is read at the first busy ring rather than before the first screen draws:
// nothing on the sign-in screen needs it until a request runs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const svg = (): typeof import('react-native-svg') => require('react-native-svg');

export interface BusySpinnerProps {
  /** Defaults to the primary role. */
  color?: string;
  size?: number;
  strokeWidth?: number;
  accessibilityLabel?: string;
}

/** The small progress ring that replaces a busy control's text: 18 across, stroke 2. */
export function BusySpinner({ color, size, strokeWidth, accessibilityLabel }: BusySpinnerProps) {
  const theme = useAppTheme();
  const d = size ?? theme.app.busySpinner.size;
  const w = strokeWidth ?? theme.app.busySpinner.strokeWidth;
  const [spin] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin]);

  const { default: Svg, Circle } = svg();
  const r = (d - w) / 2;
  const circumference = 2 * Math.PI * r;
  const rotate = useMemo(
    () => spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [spin],
  );
  return (
    <Animated.View
      testID="busy-spinner"
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={{ width: d, height: d, transform: [{ rotate }] }}
    >
      <Svg width={d} height={d}>
        <Circle
          cx={d / 2}
          cy={d / 2}
          r={r}
          stroke={color ?? theme.colors.primary}
          strokeWidth={w}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}
