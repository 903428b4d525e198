// What a failed query means to the caller: the database is out of reach (answer 503 and try again later), or
// a unique key refused the row (a race that the caller turns into its own refusal).

/** The database driver's error code: a PostgreSQL SQLSTATE, a SQLite result code, or a socket error. */
function codeOf(err: unknown): string {
  if (typeof err !== 'object' || err === null) return '';
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * True when the failure says nothing about the request: the server is restarting, the connection broke,
 * or (SQLite) another process held the write lock too long. The same request may work a moment later.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = codeOf(err);
  if (UNREACHABLE_CODES.has(code)) return true;
  // 08: connection exception; 57P01–57P03: shutdown, crash, not yet accepting connections; 53300: too many connections
  if (/^08/.test(code) || /^57P0[123]$/.test(code) || code === '53300') return true;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return true;
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/i.test(message);
}

/** True for a unique-key refusal, of the named index or constraint when given. */
export function isUniqueViolation(err: unknown, name?: string): boolean {
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : '';
  if (code === '23505') {
    return name === undefined || (err as { constraint?: unknown }).constraint === name || message.includes(`"${name}"`);
  }
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return true;
  return false;
}

export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';
