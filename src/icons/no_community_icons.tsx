// Stands in for the community icon set in every build (metro.config.js): Paper loads that set by
// name when it starts, but draws each of its icons with the app's own set.
export default function NoCommunityIcons() {
  return null;
}
