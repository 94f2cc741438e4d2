/**
 * Touches up the declaration files the compiler emits, so that they read well in an editor
 * and resolve under every module setting:
 *
 * - the compiler writes every non-ASCII character of a string literal type as a `\uXXXX`
 *   escape, so a hover over a message constant shows `"\u64CD\u4F5C…"` instead of the text;
 *   printable characters are put back as they are;
 * - the sources import `./x.ts`, which the compiler rewrites to `./x.js` in JavaScript but
 *   leaves as it is in declarations; tools that read declarations without the TypeScript
 *   resolver (older compilers, declaration bundlers) expect the `.js` name, so relative
 *   module specifiers get the extension of the file that actually ships.
 *
 * Comments are left untouched, and only string literals are rewritten.
 */
export function polishDeclarations(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === "/" && next === "/") {
      const end = text.indexOf("\n", i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '"' || c === "'" || c === "`") {
      const end = literalEnd(text, i);
      const literal = text.slice(i, end);
      out += isModuleSpecifier(out) ? jsExtension(literal) : unescapePrintable(literal);
      i = end;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The index just past the literal that opens at `start`. */
function literalEnd(text: string, start: number): number {
  const quote = text[start];
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === "\\") i += 2;
    else if (c === quote) return i + 1;
    else i++;
  }
  return text.length;
}

// What comes right before a module specifier in a declaration file.
const SPECIFIER_CONTEXT =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|(?:^|[\n;])\s*import\s*)$/;

function isModuleSpecifier(before: string): boolean {
  return SPECIFIER_CONTEXT.test(before.slice(-40));
}

const TS_EXTENSION = /^(["'])(\.{1,2}\/.*?)\.([mc]?)ts\1$/;

function jsExtension(literal: string): string {
  const m = TS_EXTENSION.exec(literal);
  if (m === null || m[2]?.endsWith(".d")) return literal;
  return `${m[1]}${m[2]}.${m[3]}js${m[1]}`;
}

const ESCAPE = /\\(\\|u[0-9A-Fa-f]{4})/g;

/** Puts printable characters back in place of their escapes; everything else stays escaped. */
function unescapePrintable(literal: string): string {
  const replaced = literal.replace(ESCAPE, (all, body: string) => {
    if (body === "\\") return all;
    const code = Number.parseInt(body.slice(1), 16);
    // Only what the compiler escapes for being outside ASCII: an ASCII escape may be a
    // quote, a backslash or a "$" that would end or change the literal if put back bare.
    return code < 0x80 ? all : String.fromCharCode(code);
  });
  // Rejoin by code point, then escape again whatever must not stand bare in a literal.
  let out = "";
  for (const ch of replaced) {
    const code = ch.codePointAt(0) ?? 0;
    out += printable(code) ? ch : escapeCodePoint(code);
  }
  return out;
}

function printable(code: number): boolean {
  if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return false;
  if (code >= 0xd800 && code <= 0xdfff) return false; // a lone surrogate
  if (code === 0x2028 || code === 0x2029 || code === 0xfeff) return false;
  // Invisible format characters (bidirectional controls, zero-width joiners) would hide
  // what the text really holds.
  if ((code >= 0x200b && code <= 0x200f) || (code >= 0x202a && code <= 0x202e)) return false;
  if (code >= 0x2066 && code <= 0x2069) return false;
  return true;
}

function escapeCodePoint(code: number): string {
  if (code <= 0xffff) return `\\u${code.toString(16).toUpperCase().padStart(4, "0")}`;
  const high = Math.floor((code - 0x10000) / 0x400) + 0xd800;
  const low = ((code - 0x10000) % 0x400) + 0xdc00;
  return escapeCodePoint(high) + escapeCodePoint(low);
}
