/** UTF-16 code units that the hand-written text scanners compare against. */
export const TAB = 9;
export const SPACE = 32;
export const QUOTE = 34; // '"'
export const SLASH = 47; // '/'
export const BACKSLASH = 92; // '\\'
