// On the phone the icon fonts come with the app, so the icons need nothing before they draw.
export function loadIconFonts(): void {}
