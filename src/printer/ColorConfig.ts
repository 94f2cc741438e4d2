/**
 * The colours of the three log levels, as indexes into the 256-colour palette of the
 * terminal's "38;5" escape.
 */
export class ColorConfig {
  /** Bright green in the standard palette. */
  infoColor = 10;
  /** Bright cyan in the standard palette. */
  debugColor = 14;
  /** Bright red in the standard palette. */
  errorColor = 9;
}
