import type { MapLinkView } from './map_link';

// In the browser the map link is a real one, so a tap, a click and the keyboard's Enter all
// open it, in a tab of its own as the outside opener would.
export const MapLink = function MapLink({ url, name, children }) {
  return (
    <a
      href={url}
      aria-label={name}
      target="_blank"
      rel="noopener noreferrer"
      style={{ textDecoration: 'none' }}
    >
      {children}
    </a>
  );
} satisfies MapLinkView;
