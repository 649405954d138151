// The theme: scheme, type scale and component looks, fonts, fixed product colours, cross-fade.
export * from './theme';
export * from './colors';
export { declareAppFontsWhenIdle, INTER_FONTS } from './fonts';
export { useThemeTransition } from './theme_transition';
