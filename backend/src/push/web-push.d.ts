// The part of `web-push` this backend uses; the package ships no types of its own.
declare module 'web-push' {
  export interface PushSubscriptionJson {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    /**
     * In seconds; alerts pass 12 * 3600 = 43200.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    /**
     * At most 32 base64url characters, hence `alertTopic` cutting its 43-character digest.
     */
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export interface RequestDetails {
    method: 'POST';
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // Encrypts and signs without sending, which leaves the connection to the caller's transport.
  // Throws on unusable subscription keys, and `sendOne` then forgets that row.
  export function generateRequestDetails(subscription: PushSubscriptionJson, payload: string | Buffer, options: RequestOptions): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
