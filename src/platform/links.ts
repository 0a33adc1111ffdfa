// Hands a web link to the browser: a new browsing context, with no way back to
// this page through `window.opener`.

export function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener');
}
