// A tapped notification reopens the app. The service worker keeps the message it carried in a
// cache under a random one-time name and opens the app with only that name in the address, so a
// link made by someone else cannot plant a message: an unknown name finds nothing.

export const tappedCache = 'cooler-tapped-messages';
export const tappedParam = 'openedBy';

export function tappedEntryUrl(origin: string, nonce: string): string {
  return `${origin}/__tapped/${encodeURIComponent(nonce)}`;
}
