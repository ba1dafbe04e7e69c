/*
 * Keeps provider accounts, authorization codes and tokens in the database; codes and tokens are
 * stored by hash, and the clear value goes only to the caller that asked for it. chooseAccount
 * yields the account, issueCode ties a code to it, and redeemCode hands the code's row back once.
 * Tokens issued with that row's code_hash can then be deleted together if the code turns up again.
 * findToken and accountForAccessToken lead from a presented token back to its account.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { Db } from '../../lib/db.ts'
import { newToken, nowIso, sha256 } from '../../lib/ids.ts'
import type { IdpProvider } from './providers.ts'

/** How long an authorization code may wait for its exchange. */
export const CODE_TTL_MS = 60_000

export const idpMigrations = [
  {
    id: 'idp/001_init',
    up: `
      CREATE TABLE idp_accounts (
        id TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        email TEXT NOT NULL COLLATE NOCASE,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (provider, email)
      );
      CREATE TABLE idp_codes (
        code_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        client_id TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        code_challenge TEXT,
        scope TEXT NOT NULL,
        account_id TEXT NOT NULL REFERENCES idp_accounts(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE idp_tokens (
        token_hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        provider TEXT NOT NULL,
        client_id TEXT NOT NULL,
        account_id TEXT NOT NULL REFERENCES idp_accounts(id) ON DELETE CASCADE,
        scope TEXT NOT NULL,
        code_hash TEXT,
        expires_at INTEGER
      );
      CREATE INDEX idp_tokens_code ON idp_tokens (code_hash);
    `,
  },
]

export interface IdpAccount {
  id: string
  provider: IdpProvider
  email: string
  name: string
}

/** Provider-looking subject ids: Google's are long numbers, Graph's GUIDs, Dropbox's "dbid:". */
function subjectId(provider: IdpProvider): string {
  // Each of the 21 bytes gives one digit, and a leading 0 turns into 1, so the id keeps its 21
  // digits when read as a number. It stays a string because that is beyond what a JavaScript
  // number holds exactly.
  if (provider === 'google')
    return [...randomBytes(21)]
      .map((b) => String(b % 10))
      .join('')
      .replace(/^0/, '1')
  if (provider === 'microsoft') return randomUUID()
  return `dbid:${randomBytes(16).toString('base64url')}`
}

/** The provider account for an e-mail address; the name chosen last wins. */
export function chooseAccount(db: Db, provider: IdpProvider, email: string, name: string): IdpAccount {
  // The new subject id counts only on a first insert. On a conflict the stored id, e-mail spelling
  // and creation time stay, so tokens that reference the account remain valid.
  db.prepare(
    `INSERT INTO idp_accounts (id, provider, email, name, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (provider, email) DO UPDATE SET name = excluded.name`,
  ).run(subjectId(provider), provider, email, name, nowIso())
  // Reading the row back gives the id that is really stored, which after a conflict is not the one
  // just generated.
  return db
    .prepare('SELECT id, provider, email, name FROM idp_accounts WHERE provider = ? AND email = ?')
    .get(provider, email) as unknown as IdpAccount
}

/**
 * The purge waits one more lifetime after expiry: a code issued at 0 expires at 60000 and goes
 * with the first call after 120000. Until then redeemCode can still recognise a second use.
 */
export function issueCode(
  db: Db,
  p: {
    provider: IdpProvider
    clientId: string
    redirectUri: string
    codeChallenge?: string
    scope: string
    accountId: string
  },
  now = Date.now(),
): string {
  // Codes past their time are of no use any more; dropping them keeps the table small.
  db.prepare('DELETE FROM idp_codes WHERE expires_at < ?').run(now - CODE_TTL_MS)
  const code = newToken()
  db.prepare(
    'INSERT INTO idp_codes (code_hash, provider, client_id, redirect_uri, code_challenge, scope, account_id, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    sha256(code),
    p.provider,
    p.clientId,
    p.redirectUri,
    p.codeChallenge ?? null,
    p.scope,
    p.accountId,
    now + CODE_TTL_MS,
  )
  return code
}

export type CodeRow = {
  code_hash: string
  provider: IdpProvider
  client_id: string
  redirect_uri: string
  code_challenge: string | null
  scope: string
  account_id: string
  expires_at: number
}

/**
 * Marks a code used and answers it; a code that was already used has its tokens revoked, as
 * a replayed code suggests it leaked.
 */
export function redeemCode(db: Db, provider: IdpProvider, code: string): CodeRow | 'unknown' | 'reused' {
  const hash = sha256(code)
  // A code presented to the wrong provider answers 'unknown' and is not marked used. Expiry is not
  // compared here; the row carries expires_at for the caller.
  const row = db
    .prepare('SELECT * FROM idp_codes WHERE code_hash = ? AND provider = ?')
    .get(hash, provider) as CodeRow | undefined
  if (!row) return 'unknown'
  // The condition used = 0 makes check and claim one statement, so of two exchanges of the same
  // code only one sees a change.
  const taken = db.prepare('UPDATE idp_codes SET used = 1 WHERE code_hash = ? AND used = 0').run(hash)
  if (taken.changes === 0) {
    // This reaches just the tokens that were issued with codeHash set to this code's hash.
    db.prepare('DELETE FROM idp_tokens WHERE code_hash = ?').run(hash)
    return 'reused'
  }
  return row
}

/**
 * The S256 challenge of PKCE: 32 hash bytes become 43 base64url characters without padding, ready
 * to compare with a stored code_challenge.
 */
export function pkceS256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url')
}

export function issueToken(
  db: Db,
  p: {
    kind: 'access' | 'refresh'
    provider: IdpProvider
    clientId: string
    accountId: string
    scope: string
    codeHash?: string
    /**
     * In milliseconds; left out, it is stored as null and findToken accepts the token without a
     * time limit.
     */
    expiresAt?: number
  },
): string {
  const token = newToken()
  db.prepare(
    'INSERT INTO idp_tokens (token_hash, kind, provider, client_id, account_id, scope, code_hash, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    sha256(token),
    p.kind,
    p.provider,
    p.clientId,
    p.accountId,
    p.scope,
    p.codeHash ?? null,
    p.expiresAt ?? null,
  )
  return token
}

export type TokenRow = {
  provider: IdpProvider
  client_id: string
  account_id: string
  scope: string
  code_hash: string | null
}

export function findToken(
  db: Db,
  kind: 'access' | 'refresh',
  provider: IdpProvider,
  token: string,
  now = Date.now(),
): TokenRow | undefined {
  // Kind and provider are part of the match, so a refresh token cannot pass as an access token. A
  // token whose expires_at equals now has already ended.
  return db
    .prepare(
      'SELECT provider, client_id, account_id, scope, code_hash FROM idp_tokens WHERE token_hash = ? AND kind = ? AND provider = ? AND (expires_at IS NULL OR expires_at > ?)',
    )
    .get(sha256(token), kind, provider, now) as TokenRow | undefined
}

/**
 * The provider account an access token was issued for, for modules that stand in for a
 * provider's other APIs (file listings, photo pickers).
 */
export function accountForAccessToken(
  db: Db,
  provider: IdpProvider,
  token: string,
): (IdpAccount & { scope: string }) | undefined {
  const t = findToken(db, 'access', provider, token)
  if (!t) return undefined
  const a = db
    .prepare('SELECT id, provider, email, name FROM idp_accounts WHERE id = ?')
    .get(t.account_id) as unknown as IdpAccount | undefined
  // The scope is that of the token, since one account can hold tokens with different grants.
  return a && { ...a, scope: t.scope }
}
