/**
 * One piece of what the editor holds, in order: typed text, an inline image
 * (an emoji), or a mention token, whose text is "@" and the member's name.
 */
export type EditorPiece = { text: string; mentionId?: number } | { imageAlt: string }

/** The send bar's text editor as the page drives it. */
export interface EditorContext {
  getContents(): Promise<EditorPiece[]>
  clear(): void
  insertImage(src: string, alt: string): void
  /** Plain text at the caret (a kept draft coming back). */
  insertText(text: string): void
  /** A mention token at the caret, replacing the "@" just typed there, if any. */
  insertMention(userId: number, name: string): void
  /** Takes out every token mentioning the user. */
  removeMention(userId: number): void
  focus(): void
}

const BLOCKS = new Set(['DIV', 'P', 'LI'])
/** Marks a mention token in the editor with the mentioned user's id. */
export const MENTION_ATTRIBUTE = 'data-mention-id'

/**
 * Reads an editor's nodes in document order: text nodes give their text,
 * images their alternative text, a line break or a new block a line break.
 */
export function readPieces(root: Node): EditorPiece[] {
  const pieces: EditorPiece[] = []
  const walk = (node: Node): void => {
    node.childNodes.forEach((child) => {
      if (child.nodeType === Node.TEXT_NODE) {
        if (child.textContent) pieces.push({ text: child.textContent })
        return
      }
      if (!(child instanceof Element)) return
      const mentionId = child.getAttribute(MENTION_ATTRIBUTE)
      if (mentionId !== null) {
        pieces.push({ text: child.textContent ?? '', mentionId: Number(mentionId) })
      } else if (child.tagName === 'IMG') {
        pieces.push({ imageAlt: child.getAttribute('alt') ?? '' })
      } else if (child.tagName === 'BR') {
        pieces.push({ text: '\n' })
      } else {
        if (BLOCKS.has(child.tagName) && pieces.length > 0) pieces.push({ text: '\n' })
        walk(child)
      }
    })
  }
  walk(root)
  return pieces
}

/** Nothing but an empty paragraph: no text at all and no image. */
export function isEmptyEditor(root: Element): boolean {
  return (root.textContent ?? '').replace(/\u200b/g, '') === '' && root.querySelector('img') === null
}
