/** The account card's QR payload: keys in this order, no spaces, read by the friend scanner. */
export function friendQrPayload(accountName: string): string {
  return JSON.stringify({ type: 'friend', act: 'share', data: accountName });
}

/** First 15 characters, "...", last 6; the empty text stays empty. */
export function shortPublicKey(publicKey: string): string {
  return publicKey ? `${publicKey.slice(0, 15)}...${publicKey.slice(-6)}` : '';
}
