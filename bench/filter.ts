// BENCH=name,name runs only the figures whose names start with one of them
// (a group such as `ui.chatBox` names all of its figures).
const chosen = (process.env.BENCH ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '')

/** Whether a figure, or a group of figures named by this prefix, is to be run. */
export function wanted(name: string): boolean {
  return chosen.length === 0 || chosen.some((want) => name.startsWith(want) || want.startsWith(name))
}
