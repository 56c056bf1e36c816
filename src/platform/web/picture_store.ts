// Picture files: the Origin Private File System under /photos where the browser has one, else
// memory (an object URL as the path), so a photo is never lost for want of storage. A photo not
// yet in the gallery carries a mark in /unsaved and is never removed; one handed to the gallery
// may make room for newer ones when room is short; one whose album copy is confirmed goes once
// no screen shows it.

const folder = 'photos'
const unsavedFolder = 'unsaved'
/** Room kept free beyond the picture being written, for the rest of the page's storage. */
const spareBytes = 8 * 1024 * 1024

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

const two = (n: number) => String(n).padStart(2, '0')

function extensionOf(data: Blob): string {
  const known = extensions[data.type]
  if (known !== undefined) return known
  const own = data instanceof File ? /\.([a-z0-9]{1,5})$/i.exec(data.name)?.[1] : undefined
  return own?.toLowerCase() ?? 'jpg'
}

/** The last name given: a second picture within the same millisecond is counted after it. */
export interface LastStamp {
  stamp: string
  same: number
}

/** A picture's name by the time it was taken; `last` is the previous name's, and is updated. */
export function stampedName(extension: string, last: LastStamp, now = new Date()): string {
  const stamp =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}_` +
    String(now.getMilliseconds()).padStart(3, '0')
  last.same = stamp === last.stamp ? last.same + 1 : 0
  last.stamp = stamp
  return `IMG_${stamp}${last.same > 0 ? `_${last.same}` : ''}.${extension}`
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

export interface WrittenPicture {
  path: string
  /** Set when the picture lives only as long as the page, for want of a file store. */
  storage?: 'memory'
}

async function storeRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('FileSystemException: this browser has no private file store')
  }
  return navigator.storage.getDirectory()
}

async function pictureFolder(): Promise<FileSystemDirectoryHandle> {
  return (await storeRoot()).getDirectoryHandle(folder, { create: true })
}

/**
 * One empty file per photo not yet in the gallery, named like the photo: the mark lives in the
 * store beside it, so it outlasts a reload, a crash and a closed tab.
 */
async function unsavedMarks(): Promise<FileSystemDirectoryHandle> {
  return (await storeRoot()).getDirectoryHandle(unsavedFolder, { create: true })
}

const namesIn = async (dir: FileSystemDirectoryHandle): Promise<string[]> => {
  const names: string[] = []
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name)
  }
  return names
}

async function storedPictures(dir: FileSystemDirectoryHandle): Promise<StoredPicture[]> {
  const pictures: StoredPicture[] = []
  for (const name of await namesIn(dir)) {
    const file = await (await dir.getFileHandle(name)).getFile()
    pictures.push({ name, size: file.size })
  }
  return pictures
}

/**
 * Makes room when the browser's quota runs short, from the oldest photos already in the
 * gallery; never a photo that is not, nor one a screen may still show. A failure here only
 * means less room.
 */
async function makeRoom(
  dir: FileSystemDirectoryHandle,
  marks: FileSystemDirectoryHandle,
  needed: number,
  held: ReadonlySet<string>,
): Promise<void> {
  try {
    const estimate = await navigator.storage.estimate?.()
    if (estimate?.quota === undefined) return
    const free = estimate.quota - (estimate.usage ?? 0)
    if (free >= needed + spareBytes) return
    const keep = new Set([...(await namesIn(marks)), ...held])
    const names = picturesToEvict(await storedPictures(dir), free, needed, keep)
    for (const name of names) await dir.removeEntry(name)
  } catch {
    // The write itself will say whether there was room after all.
  }
}

async function writeToFolder(data: Blob, name: string, held: ReadonlySet<string>): Promise<string> {
  const dir = await pictureFolder()
  const marks = await unsavedMarks()
  await makeRoom(dir, marks, data.size, held)
  // The mark first: whatever stops the page, no unsaved photo is ever stored without it.
  await marks.getFileHandle(name, { create: true })
  let writable: FileSystemWritableFileStream | undefined
  try {
    const handle = await dir.getFileHandle(name, { create: true })
    if (typeof handle.createWritable !== 'function') {
      throw new Error('FileSystemException: this browser cannot write private files')
    }
    writable = await handle.createWritable()
    await writable.write(data)
    await writable.close()
  } catch (error) {
    // An open writable holds the file (and its swap file): it must go first.
    await writable?.abort().catch(() => {})
    await dir.removeEntry(name).catch(() => {})
    await marks.removeEntry(name).catch(() => {})
    throw error
  }
  return `/${folder}/${name}`
}

/** The picture files of one page. */
export interface PictureStore {
  /** A picture that only the page holds, behind an object URL. */
  keepInMemory(data: Blob, name: string): WrittenPicture
  /**
   * Writes a fresh photo under a time-stamped name, marked as not yet in the gallery and held
   * until `releasePicture`.
   */
  writePicture(data: Blob): Promise<WrittenPicture>
  /**
   * The photo has been handed to the gallery (shared or downloaded): it is no longer the only
   * copy, so it may make room for newer ones, oldest first, when room is short.
   */
  markCopied(path: string): Promise<void>
  /** The album holds a confirmed copy: the private one goes as soon as no screen shows it. */
  confirmAlbumCopy(path: string): Promise<void>
  /** No screen shows this capture any more. */
  releasePicture(path: string): Promise<void>
  /** The file behind a path that `writePicture` or `keepInMemory` returned. */
  readPictureFile(path: string): Promise<File>
}

/**
 * What a page knows of its pictures beyond the private file system: those in memory, those a
 * screen shows, those whose album copy is confirmed. A reload starts a new store over the same
 * files.
 */
export function createPictureStore(): PictureStore {
  const last: LastStamp = { stamp: '', same: 0 }
  /** Pictures kept in memory, by the object URL that serves as their path. */
  const inMemory = new Map<string, File>()
  /** Fresh captures that a screen may still show: never removed until released. */
  const held = new Set<string>()
  /** Captures whose copy in the album is confirmed: removed once no screen shows them. */
  const inAlbum = new Set<string>()

  function keepInMemory(data: Blob, name: string): WrittenPicture {
    const file = data instanceof File && data.name === name ? data : new File([data], name, data)
    const path = URL.createObjectURL(file)
    inMemory.set(path, file)
    return { path, storage: 'memory' }
  }

  /** The store's own name for a picture path: a file name, or the object URL of one in memory. */
  const keyOf = (path: string): string | null => {
    if (inMemory.has(path)) return path
    const name = path.startsWith(`/${folder}/`) ? path.slice(folder.length + 2) : ''
    return name === '' || name.includes('/') ? null : name
  }

  async function remove(key: string): Promise<void> {
    inAlbum.delete(key)
    const kept = inMemory.get(key)
    if (kept !== undefined) {
      inMemory.delete(key)
      URL.revokeObjectURL(key)
      return
    }
    await (await pictureFolder()).removeEntry(key)
  }

  async function markCopied(path: string): Promise<void> {
    const key = keyOf(path)
    if (key === null || inMemory.has(key)) return
    await (await unsavedMarks()).removeEntry(key).catch(() => {})
  }

  return {
    keepInMemory,
    markCopied,

    async writePicture(data) {
      const name = stampedName(extensionOf(data), last)
      try {
        const path = await writeToFolder(data, name, held)
        held.add(name)
        return { path }
      } catch {
        const kept = keepInMemory(data, name)
        held.add(kept.path)
        return kept
      }
    },

    async confirmAlbumCopy(path) {
      const key = keyOf(path)
      if (key === null) return
      // Known at once, so a release that comes while the mark goes finds it.
      inAlbum.add(key)
      const shown = held.has(key)
      await markCopied(path)
      if (!shown && inAlbum.has(key)) await remove(key)
    },

    async releasePicture(path) {
      const key = keyOf(path)
      if (key === null || !held.delete(key)) return
      if (inAlbum.has(key)) await remove(key)
    },

    async readPictureFile(path) {
      const kept = inMemory.get(path)
      if (kept !== undefined) return kept
      const name = keyOf(path)
      if (name === null) throw new Error(`FileSystemException: no picture at ${path}`)
      const handle = await (await pictureFolder()).getFileHandle(name)
      return handle.getFile()
    },
  }
}
