// The backend's RSA key pair, made on first start in the data folder. The app is built with the
// public key; the private key never leaves this folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs'
import { generateKeyPairSync } from 'node:crypto'
import { join } from 'node:path'
import forge from 'node-forge'

export interface Keys {
  /** base64 SubjectPublicKeyInfo (216 characters for 1024 bits). */
  publicKey: string
  decrypt(base64: string): string
}

export function ensureKeys(dataDir: string): Keys {
  mkdirSync(dataDir, { recursive: true })
  const privFile = join(dataDir, 'rsa_private.pem')
  const pubFile = join(dataDir, 'rsa_public.txt')
  if (!existsSync(privFile) || !existsSync(pubFile)) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    writeFileSync(privFile, privateKey.export({ type: 'pkcs1', format: 'pem' }) as string, { mode: 0o600 })
    writeFileSync(pubFile, (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'))
    try {
      chmodSync(privFile, 0o600)
    } catch {
      /* not every file system keeps modes */
    }
  }
  const publicKey = readFileSync(pubFile, 'utf8').trim()
  const priv = forge.pki.privateKeyFromPem(readFileSync(privFile, 'utf8'))
  return {
    publicKey,
    decrypt(base64: string): string {
      const bytes = forge.util.decode64(base64)
      return forge.util.decodeUtf8(priv.decrypt(bytes, 'RSAES-PKCS1-V1_5'))
    },
  }
}

export function readPublicKey(dataDir: string): string | null {
  const f = join(dataDir, 'rsa_public.txt')
  return existsSync(f) ? readFileSync(f, 'utf8').trim() : null
}
