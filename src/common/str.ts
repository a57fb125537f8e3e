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
