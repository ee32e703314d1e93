import type { MapLinkView } from './map_link';

// The browser follows the link itself once a press is taken.
const follow = () => undefined;

// In the browser the map link is a real one, so a tap, a click and the keyboard's Enter all
// open it, in a tab of its own as the outside opener would; a press its card refuses opens
// nothing.
export const MapLink = function MapLink({ url, control, children }) {
  return (
    <a
      href={url}
      aria-label={control.name}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(click) => {
        if (!control.press(click, follow)) click.preventDefault();
      }}
      style={{ textDecoration: 'none' }}
    >
      {children}
    </a>
  );
} satisfies MapLinkView;
