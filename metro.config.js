const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Modules run when first used rather than all at once before the first frame: the screens
// that are not shown first, and the parts of the UI libraries no screen of the start uses.
const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// Paper loads the community icon set when it starts, under more than one name, and the icon
// package's own index imports it too: each would bring its 1.3 MB font and 217 KB glyph map into
// the build. The app draws every icon, Paper's included, with its own set, so every such request
// gets a module that draws nothing.
const noCommunityIcons = path.join(__dirname, 'src', 'icons', 'no_community_icons.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName.endsWith('MaterialCommunityIcons')
    ? { type: 'sourceFile', filePath: noCommunityIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
