/**
 * Types `http_ece` for decryption alone, fixed to `aes128gcm` with a Node `ECDH` key.
 */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  const ece: {
    decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer }): Buffer;
  };
  export default ece;
}
