/*
 * Has openssl write a key and certificate into a new temporary folder and returns their paths; the
 * folder stays until the caller calls remove().
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A throwaway self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export function selfSignedCertificate(): { certPath: string; keyPath: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'veltrin-tls-'))
  const certPath = join(dir, 'cert.pem')
  const keyPath = join(dir, 'key.pem')
  // -nodes leaves the key without a passphrase, and subjectAltName carries both names because
  // modern clients match the host against it.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  )
  return { certPath, keyPath, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
