// Text from the other side (a server's reply, a client's form) shown on a terminal: the
// log, the command's output and the sample server's lines all pass it through here.

// The text with every control character a terminal would act on written as a visible
// escape (ESC as \u001b): C0 controls but tab, line feed and carriage return, DEL, and the
// C1 controls. Text from a server must not clear or retitle the screen it is read on.
// (Line comments, not a doc comment: declaration files carry no escapes.)
//
//   visibleControls("ok\u001b]0;owned\u0007"); // "ok\\u001b]0;owned\\u0007"
export function visibleControls(text: string): string {
  // One native scan finds the rare text that needs work.
  if (!HIDDEN_CONTROL.test(text)) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += isHiddenControl(c) ? `\\u${c.toString(16).padStart(4, "0")}` : text[i];
  }
  return out;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const HIDDEN_CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;

function isHiddenControl(c: number): boolean {
  if (c < SPACE_CODE) return c !== TAB_CODE && c !== LF_CODE && c !== CR_CODE;
  return c >= DEL_CODE && c <= LAST_C1_CODE;
}

const TAB_CODE = 9;
const LF_CODE = 10;
const CR_CODE = 13;
const SPACE_CODE = 32;
const DEL_CODE = 0x7f;
const LAST_C1_CODE = 0x9f;
