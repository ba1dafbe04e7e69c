import { createHash, randomBytes } from 'node:crypto'

export interface PkcePair {
  verifier: string
  challenge: string
  method: 'S256'
}

/** A PKCE verifier (43 base64url characters from 32 random bytes) with its S256 challenge. */
export function createPkcePair(): PkcePair {
  const verifier = randomBytes(32).toString('base64url')
  return { verifier, challenge: s256Challenge(verifier), method: 'S256' }
}

export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url')
}

/** Unguessable value that ties a callback to the authorization request it answers. */
export function createOAuthState(): string {
  return randomBytes(24).toString('base64url')
}
