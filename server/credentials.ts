import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export function newFamilyCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1)
    code += CODE_ALPHABET.charAt(randomInt(CODE_ALPHABET.length));
  return code;
}

export function newFamilyToken(): string {
  return randomBytes(32).toString('base64url');
}

export function isFamilyCode(text: string): boolean {
  return CODE_PATTERN.test(text);
}

const CODE_RUN = new RegExp(`[${CODE_ALPHABET}]{${CODE_LENGTH}}`);

// Whether the text holds a family code, in any case: what a log must not show.
export function containsCodeShape(text: string): boolean {
  return CODE_RUN.test(text.toUpperCase());
}

// Comparing fixed-length digests keeps the time independent of both the length and the content.
export function tokensMatch(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
