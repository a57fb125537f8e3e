/** The full-screen top message: the title and an explanation above a dark veil. */
export interface TopMessageView {
  readonly element: HTMLElement
  show(): void
  close(): void
}

let slot: TopMessageView | null = null

/** The overlay view last created, through which the rest of the page reaches it. */
export function overlaySlot(): TopMessageView | null {
  return slot
}

interface Box {
  top: string
  left: string
  width: string
  height: string
}

function drawText(doc: Document, parent: HTMLElement, text: string, box: Box, style: Partial<CSSStyleDeclaration>): void {
  const el = doc.createElement('div')
  Object.assign(el.style, {
    position: 'absolute',
    ...box,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    color: '#ffffff',
    ...style,
  })
  el.textContent = text
  parent.appendChild(el)
}

/** Creates the overlay "topMessageView", shows it, and puts it in the slot (closing the one held before). */
export function createTopMessage(title: string, message: string, doc: Document = document): TopMessageView {
  const element = doc.createElement('div')
  element.dataset.name = 'topMessageView'
  Object.assign(element.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    width: '100%',
    height: '100%',
    background: 'rgba(0, 0, 0, 0.85)',
    zIndex: '2147483647',
    display: 'none',
  })
  drawText(doc, element, title, { top: '-20%', left: '10%', width: '80%', height: '80%' }, { fontSize: '22px', whiteSpace: 'nowrap' })
  drawText(doc, element, message, { top: '-15%', left: '10%', width: '80%', height: '80%' }, { whiteSpace: 'normal' })
  doc.body.appendChild(element)
  const view: TopMessageView = {
    element,
    show: () => void (element.style.display = 'block'),
    close: () => {
      element.remove()
      if (slot === view) slot = null
    },
  }
  slot?.close()
  slot = view
  view.show()
  return view
}
