module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Builds read only the toolkit components the app imports (its index evaluates them all).
      production: {
        plugins: [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./scripts/paper_src_mappings.js') },
          ],
        ],
      },
    },
  };
};
