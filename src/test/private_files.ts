/**
 * A folder of an Origin Private File System in memory. As in Chromium, a file with an open
 * writable cannot be removed until that writable is closed or aborted.
 */
export class Folder {
  readonly files = new Map<string, Blob>()
  readonly folders = new Map<string, Folder>()
  readonly writing = new Set<string>()
  /** Makes every write fail with this, as a full store does. */
  refuseWrites: DOMException | null = null
  async getDirectoryHandle(name: string) {
    let folder = this.folders.get(name)
    if (folder === undefined) {
      folder = new Folder()
      this.folders.set(name, folder)
    }
    return folder
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError')
      this.files.set(name, new Blob([]))
    }
    return {
      getFile: async () => new File([this.files.get(name) as Blob], name),
      createWritable: async () => {
        this.writing.add(name)
        return {
          write: async (data: Blob) => {
            if (this.refuseWrites !== null) throw this.refuseWrites
            this.files.set(name, data)
          },
          close: async () => void this.writing.delete(name),
          abort: async () => void this.writing.delete(name),
        }
      },
    }
  }
  async removeEntry(name: string) {
    if (this.writing.has(name)) throw new DOMException('in use', 'NoModificationAllowedError')
    this.files.delete(name)
  }
  async *keys() {
    yield* [...this.files.keys()]
  }
  get usage(): number {
    return [...this.files.values()].reduce((sum, blob) => sum + blob.size, 0)
  }
}
