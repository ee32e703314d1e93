export type Opener = { openURL(url: string): Promise<unknown> };

// Opens the URL in another app or the browser; reports whether that worked.
export type OpenUrl = (url: string) => Promise<boolean>;

// Without a registered opener, nothing opens.
export function urlOpener(backing: Opener | undefined): OpenUrl {
  return async (url) => {
    try {
      if (backing === undefined) return false;
      await backing.openURL(url);
      return true;
    } catch {
      return false;
    }
  };
}
