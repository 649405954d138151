// The rotating advertising banner of the home screen.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { CLINIC_WEBSITE_URL } from '../../config';
import { watchReducedMotion, watchScreenReader } from '../../platform/motion_pause';
import { NATIVE_DRIVER } from '../../platform/native_driver';
import { interFont, useAppTheme } from '../../ui/theme';

export interface _AdBanner {
  asset: ImageSourcePropType;
  link: string;
  /** What the picture says, for screen readers. */
  label: string;
}

export const _ads: readonly _AdBanner[] = [
  {
    asset: require('../../../assets/ads/ad1.png'),
    link: CLINIC_WEBSITE_URL,
    label: 'Check-up completo com 20% de desconto agendando pelo app',
  },
  {
    asset: require('../../../assets/ads/ad2.png'),
    link: CLINIC_WEBSITE_URL,
    label: 'Clareamento dental: avaliação gratuita e 15% de desconto',
  },
  {
    asset: require('../../../assets/ads/ad3.png'),
    link: CLINIC_WEBSITE_URL,
    label: 'Agende sua consulta pelo app',
  },
];

export const AD_INTERVAL_MS = 5000;
/** The tag in the corner, the start of the banner's accessible name too. */
export const BANNER_TAG = 'Saiba mais';
const INSET = 4;
export const AD_SLIDE_MS = 450;
// Flutter's and CSS's ease-out.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/** Banner height for the available width: width / 3.6, kept within 96..132. */
export function bannerHeight(width: number): number {
  return Math.min(132, Math.max(96, width / 3.6));
}

/**
 * The slider: the banner shown, moved on every 5 seconds while the app is in the foreground,
 * no screen reader runs and the system does not ask for reduced motion.
 */
function useAdSlider(count: number): { index: number; offset: Animated.Value } {
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const [offset] = useState(() => new Animated.Value(0));
  const [foreground, setForeground] = useState(AppState.currentState !== 'background');
  const [screenReader, setScreenReader] = useState(false);
  const [reducedMotion, setReducedMotion] = useState(false);

  useEffect(() => {
    const reader = watchScreenReader(setScreenReader);
    const motion = watchReducedMotion(setReducedMotion);
    const life = AppState.addEventListener('change', (next) => {
      // Paused: the slider stops; resumed: it starts again, its first slide 5 s later.
      if (next === 'active') setForeground(true);
      else if (next === 'background') setForeground(false);
    });
    return () => {
      reader();
      motion();
      life.remove();
    };
  }, []);

  useEffect(() => {
    if (!foreground || screenReader || reducedMotion) return;
    const timer = setInterval(() => {
      const next = (indexRef.current + 1) % count;
      indexRef.current = next;
      setIndex(next);
      Animated.timing(offset, {
        toValue: next,
        duration: AD_SLIDE_MS,
        easing: EASE_OUT,
        useNativeDriver: NATIVE_DRIVER,
      }).start();
    }, AD_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [foreground, screenReader, reducedMotion, count, offset]);

  useEffect(() => () => offset.stopAnimation(), [offset]);

  return { index, offset };
}

interface Props {
  width: number;
  onOpen(link: string): void;
}

export function AdBannerSlider({ width, onOpen }: Props) {
  const theme = useAppTheme();
  const { index, offset } = useAdSlider(_ads.length);
  const height = bannerHeight(width);
  const ad = _ads[Math.min(Math.max(index, 0), _ads.length - 1)];
  const translateX = Animated.multiply(offset, -width);
  const open = useCallback(() => onOpen(ad.link), [ad, onOpen]);

  return (
    <Pressable
      onPress={open}
      accessibilityRole="link"
      // Starts with the tag's text: voice control users say what they see.
      accessibilityLabel={`${BANNER_TAG}: ${ad.label}. Abre o site da clínica.`}
      style={[
        styles.box,
        { width, height, backgroundColor: theme.colors.surface, shadowColor: '#000' },
      ]}
      testID="ad-banner"
    >
      <View style={styles.clip}>
        <Animated.View
          style={[styles.row, { width: width * _ads.length, transform: [{ translateX }] }]}
        >
          {_ads.map((a, i) => (
            <AdPage key={i} ad={a} width={width} height={height} />
          ))}
        </Animated.View>
        <View style={styles.tag} pointerEvents="none">
          <Text style={styles.tagText}>{BANNER_TAG}</Text>
        </View>
      </View>
    </Pressable>
  );
}

// The pictures are described by the banner's own label.
function AdPage({ ad, width, height }: { ad: _AdBanner; width: number; height: number }) {
  return (
    <View
      style={{ width, height }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {/* The whole picture over a blurred, darkened copy that covers the box. */}
      {/* Sizes are explicit: the web build otherwise gives an image its file's own size. */}
      <Image
        source={ad.asset}
        style={[styles.layer, { width, height }]}
        resizeMode="cover"
        blurRadius={18}
      />
      <View style={[StyleSheet.absoluteFill, styles.darken]} />
      <Image
        source={ad.asset}
        style={[
          styles.layer,
          { top: INSET, left: INSET, width: width - 2 * INSET, height: height - 2 * INSET },
        ]}
        resizeMode="contain"
      />
      <Svg style={StyleSheet.absoluteFill} width={width} height={height}>
        <Defs>
          <LinearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#000" stopOpacity={0.04} />
            <Stop offset="1" stopColor="#000" stopOpacity={0.16} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width={width} height={height} fill="url(#shade)" />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 18,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  clip: { flex: 1, borderRadius: 18, overflow: 'hidden' },
  row: { flexDirection: 'row', flex: 1 },
  darken: { backgroundColor: 'rgba(0, 0, 0, 0.10)' },
  layer: { position: 'absolute', top: 0, left: 0 },
  tag: {
    position: 'absolute',
    right: 10,
    bottom: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.18)',
  },
  tagText: { color: '#FFFFFF', fontSize: 12, ...interFont('700') },
});
