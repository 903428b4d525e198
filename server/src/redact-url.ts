// Query parameters that carry a secret never reach the log, however the client spelled their names.

/** Names as compared: decoded, lower case, letters and digits only ("Access-Token", "token[]" → …). */
const SECRET_NAMES = new Set(['token', 'accesstoken', 'code', 'key']);

function decoded(raw: string): string {
  let name = raw;
  // twice-encoded names decode twice; a name that does not decode is compared as it is
  for (let i = 0; i < 3 && /%[0-9a-f]{2}/i.test(name); i += 1) {
    try {
      name = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      break;
    }
  }
  return name.replace(/\+/g, ' ');
}

export function isSecretName(raw: string): boolean {
  return SECRET_NAMES.has(decoded(raw).toLowerCase().replace(/[^a-z0-9]/g, ''));
}

/** The URL with the values of token, access_token, code and key parameters replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  // `;` separates parameters for some parsers too
  const query = url
    .slice(at + 1)
    .split(/([&;])/)
    .map((pair, i) => {
      if (i % 2 === 1) return pair;
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      return isSecretName(rawName) ? `${rawName}=[hidden]` : pair;
    });
  return `${url.slice(0, at)}?${query.join('')}`;
}
