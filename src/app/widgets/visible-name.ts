// Names come from the user or from a hand-edited history file: a control character or a bidi
// override in one must neither break a line nor reorder what is shown ("a\u202Egnp.exe" would
// read "aexe.png").

// C0 and C1 controls, DEL, and the bidi marks, embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name with every such character replaced by a visible stand-in. */
export function visibleName(name: string): string {
  return name.replace(INVISIBLE, (c) => {
    const code = c.charCodeAt(0);
    // C0 controls and DEL have their own pictures (U+2400 block): "␊" for a line feed.
    if (code < 0x20) return String.fromCharCode(0x2400 + code);
    if (code === 0x7f) return '\u2421';
    return `[U+${code.toString(16).toUpperCase().padStart(4, '0')}]`;
  });
}
