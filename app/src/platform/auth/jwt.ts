/**
 * Reads the claims of a JSON Web Token without checking it: the server checks the token
 * itself; the app only takes the names to show and send along. Null when unreadable.
 */
export function readClaims(jwt: string): Record<string, unknown> | null {
  const part = jwt.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const claimText = (claims: Record<string, unknown>, name: string): string | null =>
  typeof claims[name] === 'string' ? (claims[name] as string) : null;
