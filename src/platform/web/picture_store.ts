// Picture files: the Origin Private File System under /photos where the browser has one, else
// memory (an object URL as the path), so a photo is never lost for want of storage.

const folder = 'photos'
/** Room kept free beyond the picture being written, for the rest of the page's storage. */
const spareBytes = 8 * 1024 * 1024

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

const two = (n: number) => String(n).padStart(2, '0')
let lastStamp = ''
let sameStamp = 0

function extensionOf(data: Blob): string {
  const known = extensions[data.type]
  if (known !== undefined) return known
  const own = data instanceof File ? /\.([a-z0-9]{1,5})$/i.exec(data.name)?.[1] : undefined
  return own?.toLowerCase() ?? 'jpg'
}

export function stampedName(extension: string, now = new Date()): string {
  const stamp =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}_` +
    String(now.getMilliseconds()).padStart(3, '0')
  sameStamp = stamp === lastStamp ? sameStamp + 1 : 0
  lastStamp = stamp
  return `IMG_${stamp}${sameStamp > 0 ? `_${sameStamp}` : ''}.${extension}`
}

export interface StoredPicture {
  name: string
  size: number
}

/**
 * Which stored pictures to remove, oldest first (the names sort by time), so that `needed`
 * bytes fit beside the spare room. Protected pictures are never chosen, even if room stays short.
 */
export function picturesToEvict(
  pictures: StoredPicture[],
  free: number,
  needed: number,
  protectedNames: ReadonlySet<string>,
): string[] {
  const chosen: string[] = []
  let room = free
  for (const picture of [...pictures].sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (room >= needed + spareBytes) break
    if (protectedNames.has(picture.name)) continue
    chosen.push(picture.name)
    room += picture.size
  }
  return chosen
}

/** Taken in this run and not yet in the gallery: the only copy there is. */
const uncopied = new Set<string>()
/** Pictures kept in memory, by the object URL that serves as their path. */
const inMemory = new Map<string, File>()

export interface WrittenPicture {
  path: string
  /** Set when the picture lives only as long as the page, for want of a file store. */
  storage?: 'memory'
}

async function pictureFolder(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('FileSystemException: this browser has no private file store')
  }
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle(folder, { create: true })
}

async function storedPictures(dir: FileSystemDirectoryHandle): Promise<StoredPicture[]> {
  const pictures: StoredPicture[] = []
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    const file = await (await dir.getFileHandle(name)).getFile()
    pictures.push({ name, size: file.size })
  }
  return pictures
}

/** Makes room when the browser's quota runs short; a failure here only means less room. */
async function makeRoom(dir: FileSystemDirectoryHandle, needed: number): Promise<void> {
  try {
    const estimate = await navigator.storage.estimate?.()
    if (estimate?.quota === undefined) return
    const free = estimate.quota - (estimate.usage ?? 0)
    if (free >= needed + spareBytes) return
    const names = picturesToEvict(await storedPictures(dir), free, needed, uncopied)
    for (const name of names) await dir.removeEntry(name)
  } catch {
    // The write itself will say whether there was room after all.
  }
}

async function writeToFolder(data: Blob, name: string): Promise<string> {
  const dir = await pictureFolder()
  await makeRoom(dir, data.size)
  const handle = await dir.getFileHandle(name, { create: true })
  if (typeof handle.createWritable !== 'function') {
    await dir.removeEntry(name).catch(() => {})
    throw new Error('FileSystemException: this browser cannot write private files')
  }
  try {
    const writable = await handle.createWritable()
    await writable.write(data)
    await writable.close()
  } catch (error) {
    await dir.removeEntry(name).catch(() => {})
    throw error
  }
  return `/${folder}/${name}`
}

/** A picture that only the page holds, behind an object URL. */
export function keepInMemory(data: Blob, name: string): WrittenPicture {
  const file = data instanceof File && data.name === name ? data : new File([data], name, data)
  const path = URL.createObjectURL(file)
  inMemory.set(path, file)
  return { path, storage: 'memory' }
}

/** Writes a fresh photo under a time-stamped name; it stays until it has been copied out. */
export async function writePicture(data: Blob): Promise<WrittenPicture> {
  const name = stampedName(extensionOf(data))
  try {
    const path = await writeToFolder(data, name)
    uncopied.add(name)
    return { path }
  } catch {
    return keepInMemory(data, name)
  }
}

/** The photo has reached the gallery; it may now make room for newer ones. */
export function markCopied(path: string): void {
  uncopied.delete(path.slice(folder.length + 2))
}

/** The file behind a path that `writePicture` or `keepInMemory` returned. */
export async function readPictureFile(path: string): Promise<File> {
  const kept = inMemory.get(path)
  if (kept !== undefined) return kept
  const name = path.startsWith(`/${folder}/`) ? path.slice(folder.length + 2) : ''
  if (name === '' || name.includes('/'))
    throw new Error(`FileSystemException: no picture at ${path}`)
  const handle = await (await pictureFolder()).getFileHandle(name)
  return handle.getFile()
}
