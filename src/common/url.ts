import { html2Escape } from './str'

// Only http and https addresses, in ASCII: Chinese punctuation and text right
// after an address are not part of it. The text is already escaped, so "&amp;"
// is the one entity an address may hold; any other entity (a quote, a bracket)
// ends it, which keeps the address inside its attribute. The last character
// may not be sentence punctuation, nor "#", so an emoji token right after an
// address stays an emoji.
const ADDRESS_SOURCE =
  "https?:\\/\\/(?:&amp;|[A-Za-z0-9\\-._~:/?#\\[\\]@!$()*+,;=%])*(?:&amp;|[A-Za-z0-9\\-_~/=%+@$*\\[\\]])"

const ADDRESS = new RegExp(ADDRESS_SOURCE, 'i')

/** Whether the text holds a web address. */
export function containUrl(text: string | null | undefined): boolean {
  return !!text && ADDRESS.test(text)
}

/**
 * Wraps each web address of already escaped text in a link, coloured when a
 * colour is given (own bubbles use "white") and in the default link colour otherwise.
 */
export function replaceURLWithHTMLLinks(escapedText: string | null | undefined, color?: string): string {
  if (!escapedText) return ''
  const style = color ? ` style="color: ${html2Escape(color)}"` : ''
  return escapedText.replace(new RegExp(ADDRESS_SOURCE, 'gi'), (address) => `<a href="${address}"${style}>${address}</a>`)
}
