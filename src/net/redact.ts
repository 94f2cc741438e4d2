/** What a secret is shown as in a log entry. */
export const MASK = "******";

/** Form fields whose values are credentials: "token", and every name under it ("token[0]"). */
export function isSecretField(name: string): boolean {
  return name === "token" || name.startsWith("token[");
}

/** A URL text with the password of its user info masked; anything else stays as it is. */
export function maskUrl(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*):[^/?#@]*@/i, `$1:${MASK}@`);
}
