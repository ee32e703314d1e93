const { getDefaultConfig } = require('expo/metro-config');

// Modules run when first used rather than all at once before the first frame: the screens
// that are not shown first, and the parts of the UI libraries no screen of the start uses.
const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
