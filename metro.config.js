// Metro as Expo sets it up, with two changes. For the web build the icon font module resolves to
// a subset that holds only the glyphs the app draws (src/ui/icons/), not the whole font. And
// imports are evaluated where they are first used, not when the importing module loads, so the
// work of starting spreads over the short slices React renders the first screen in.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const SUBSET_ICONS = path.resolve(__dirname, 'src/ui/icons/material_community_icons.web.tsx');
// The names the UI kit tries for the icon module; Expo maps the last onto @expo/vector-icons.
const ICON_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) =>
  platform === 'web' && ICON_MODULES.has(moduleName)
    ? { type: 'sourceFile', filePath: SUBSET_ICONS }
    : context.resolveRequest(context, moduleName, platform);

const expoTransformOptions = config.transformer.getTransformOptions;
// Web only: Hermes runs the Android bundle as bytecode, where the inlined calls only add size.
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const expo = await expoTransformOptions(entryPoints, options, ...rest);
  if (options?.platform !== 'web') return expo;
  return { ...expo, transform: { ...expo.transform, inlineRequires: true } };
};

module.exports = config;
