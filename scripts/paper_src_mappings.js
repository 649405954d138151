// Where each name exported by react-native-paper's index lives, for the toolkit's own Babel
// plugin (babel.config.js): an import then reads only the components it names, not the whole
// index. The paths point into the package's sources, as Metro resolves the package itself there,
// so every module (the theme's context included) exists once whichever way it was reached.
const paper = require('react-native-paper/lib/mappings.json');

const mappings = {};
for (const [name, where] of Object.entries(paper.mappings)) {
  mappings[name] = { ...where, path: where.path.replace(/^lib\/module\//, 'src/') };
}
// Re-exported by the index through a folder index, so the published table leaves them out.
mappings.MD3LightTheme = { path: 'src/styles/themes/v3/LightTheme', name: 'MD3LightTheme' };
mappings.MD3DarkTheme = { path: 'src/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' };

module.exports = { name: paper.name, index: 'src/index.tsx', mappings };
