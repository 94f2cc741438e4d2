/** What a secret is shown as in a log entry. */
export const MASK = "******";

/** Form fields whose values are credentials: "token", and every name under it ("token[0]"). */
export function isSecretField(name: string): boolean {
  return name === "token" || name.startsWith("token[");
}

// A scheme and "//", a user name, ":", and a password that runs to the last "@" before the
// URL's path, query, fragment or end: a password may itself hold "@" or ":". An apostrophe
// belongs to them too: a URL's serialisation leaves it as it is in the user info.
//
// The scheme is its run's first letter on, digits and signs before it kept as they are; the
// match starts only where such a run starts. Tried at every letter instead, each letter of a
// run of a million scanned the rest of the run, which held the process for over half an hour.
const URL_PASSWORD =
  /(?<![a-z0-9+.-])([0-9+.-]*[a-z][a-z0-9+.-]*:\/\/)([^\s"/\\?#@:]*):[^\s"/\\?#]*@/gi;

/**
/** The text with the user-info password of every URL in it masked, wherever the URL stands. */
function maskUrl(text: string): string {
  return text.includes("@") ? text.replace(URL_PASSWORD, `$1$2:${MASK}@`) : text;
}

/**
 * A function that masks, in any text, the passwords of the given base URLs as well as that
 * of every URL-shaped run ({@link maskUrl}). A refused base URL is quoted as it came, in
 * shapes no URL pattern foresees (a space in the password), so its user info is taken from
 * the text itself and masked raw, as a URL parser writes it back, and as JSON holds it.
 */
export function urlRedactor(...baseUrls: readonly string[]): (text: string) => string {
  const replacements = new Map<string, string>();
  for (const baseUrl of baseUrls) {
    for (const userInfo of userInfoCandidates(baseUrl)) {
      const colon = userInfo.indexOf(":");
      if (colon < 0 || colon === userInfo.length - 1) continue;
      const user = userInfo.slice(0, colon);
      const password = userInfo.slice(colon + 1);
      for (const [u, p] of spellings(user, password))
        replacements.set(`${u}:${p}@`, `${u}:${MASK}@`);
    }
  }
  // Longest first, so that a spelling contained in another does not leave part of it.
  const ordered = [...replacements].sort((a, b) => b[0].length - a[0].length);
  return (text) => {
    let out = text;
    for (const [secret, masked] of ordered) out = out.replaceAll(secret, masked);
    return maskUrl(out);
  };
}

/**
 * The user info a base URL may carry, read two ways: as a URL parser reads it (up to the
 * last "@" before the authority ends), and as a person reads it (up to the last "@" at
 * all). After the scheme any run of slashes and backslashes is skipped, as parsers do.
 */
function userInfoCandidates(baseUrl: string): string[] {
  const scheme = /^\s*[a-z][a-z0-9+.-]*:[/\\]*/i.exec(baseUrl);
  if (scheme === null) return [];
  const rest = baseUrl.slice(scheme[0].length);
  const candidates: string[] = [];
  const end = rest.search(/[/\\?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const parsed = authority.lastIndexOf("@");
  if (parsed > 0) candidates.push(authority.slice(0, parsed));
  const loose = rest.lastIndexOf("@");
  if (loose > parsed) candidates.push(rest.slice(0, loose));
  return candidates;
}

/** The user and password as they stand, as a URL's serialisation writes them, and JSON-escaped. */
function spellings(user: string, password: string): Array<[string, string]> {
  const out: Array<[string, string]> = [[user, password]];
  try {
    const url = new URL("http://h/");
    url.username = user;
    url.password = password;
    out.push([url.username, url.password]);
  } catch {
    // Nothing more to add when a parser would not take them.
  }
  const json = (text: string) => JSON.stringify(text).slice(1, -1);
  out.push([json(user), json(password)]);
  return out;
}
