/** The item at `index`; a test that finds none there fails saying so. */
export function nth<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index]
  if (item === undefined) throw new Error(`no item at ${index}: there are ${items.length}`)
  return item
}
