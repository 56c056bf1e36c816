import { setPlatform } from '../platform'
import { createFakePlatform } from '../platform/fake'
import type { FakePlatform } from '../platform/fake'

/** A fresh fake platform in force, with its store open as start-up leaves it. */
export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform()
  setPlatform(fake)
  return fake
}
