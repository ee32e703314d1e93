type Opener = { openURL(url: string): Promise<unknown> };

let backing: Opener | undefined;

export function registerUrlOpener(opener: Opener): void {
  backing = opener;
}

// Opens the URL in another app or the browser; reports whether that worked.
export async function openExternal(url: string): Promise<boolean> {
  try {
    if (backing === undefined) return false;
    await backing.openURL(url);
    return true;
  } catch {
    return false;
  }
}
