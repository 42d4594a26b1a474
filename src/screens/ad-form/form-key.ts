// The form key ties the photos uploaded from the ad form to the ad posted
// with it. Uploads carry no token, so the key must not be guessable: it is
// drawn from the platform's cryptographic random source.

export const FORM_KEY_LENGTH = 8;
export const FORM_KEY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The largest multiple of 36 that fits a byte: bytes at or above it are drawn again, so every letter is equally likely. */
const UNBIASED_LIMIT = 256 - (256 % FORM_KEY_ALPHABET.length);

export type RandomSource = Pick<Crypto, 'getRandomValues'>;

/** Eight characters from 0-9 and a-z, each drawn uniformly by rejection sampling. */
export function makeFormKey(random: RandomSource = globalThis.crypto): string {
  let key = '';
  const bytes = new Uint8Array(16);
  while (key.length < FORM_KEY_LENGTH) {
    random.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      key += FORM_KEY_ALPHABET[byte % FORM_KEY_ALPHABET.length];
      if (key.length === FORM_KEY_LENGTH) break;
    }
  }
  return key;
}
