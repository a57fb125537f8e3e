const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Replaces every character that could open markup, an attribute or an entity, so text shows literally. */
export function html2Escape(text: string | null | undefined): string {
  if (!text) return ''
  return text.replace(/[&<>"']/g, (ch) => REFERENCES[ch] ?? ch)
}

// Embedding, override and isolate controls reorder the text after them: a
// peer's file "cod\u202Eexe.txt" would draw as "codtxt.exe".
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g

/** Peer text (names, file names, greetings, remarks) for display, without the controls that reorder it. */
export function withoutBidiControls(text: string | null | undefined): string {
  return text ? text.replace(BIDI_CONTROLS, '') : ''
}
