/**
 * Text joined in front of the guardian PIN before it is digested. It is a build setting so
 * that it never sits next to the digests in storage; the default keeps digests written by
 * earlier releases verifiable.
 */
const DEFAULT_TEEN_MODE_PIN_PEPPER = 'lumvera-teen-mode-guard-v1:'

function readPepper(): string {
  const configured: unknown = import.meta.env.VITE_TEEN_MODE_PIN_PEPPER
  return typeof configured === 'string' && configured ? configured : DEFAULT_TEEN_MODE_PIN_PEPPER
}

export const TEEN_MODE_PIN_PEPPER: string = readPepper()

/**
 * PBKDF2-SHA256 rounds for new guardian PIN digests: each guess at a copied digest costs 15,000
 * hash rounds instead of one, while one check stays quick on a phone (~70 ms on a desktop
 * engine, a few times that on a slow phone). Stored digests carry their own count, so this
 * can be raised later.
 */
export const TEEN_MODE_PIN_ITERATIONS = 15000
