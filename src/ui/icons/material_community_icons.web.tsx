// Stands in for @expo/vector-icons' MaterialCommunityIcons in the web build (metro.config.js), so
// that the icons Paper draws by itself (the selected chip's check, the back arrow) come from the
// subset too, and neither the whole font nor its 7,000-name glyph table reach the browser.
export { SubsetIcon as default } from './subset_icon.web';
