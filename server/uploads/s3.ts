// The uploads in an S3-compatible bucket: every object under its stored name at the bucket's top
// (`communityImg-<hex>.png`, `thumbs/communityImg-<hex>.webp`), with its type and a caching header
// for a bucket served directly (S3_PUBLIC_BASE). An S3_ENDPOINT names an S3-compatible server,
// reached by path-style addresses. The secret goes only to the client, never into a message.
import { createReadStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { checked, storedName, type FileStore } from './store'

type Settings = Record<string, string | undefined>

/** How long a readiness check waits for the store. */
const PING_MS = 3000

/** The bucket and where it is, for messages: never a key. */
export function storeName(settings: Settings): string {
  const where = settings.S3_ENDPOINT ? ` at ${settings.S3_ENDPOINT.replace(/\/+$/, '')}` : ''
  return `bucket ${settings.S3_BUCKET}${where}${settings.S3_REGION ? ` (${settings.S3_REGION})` : ''}`
}

const statusOf = (e: any): number | undefined => e?.$metadata?.httpStatusCode

const missing = (e: any) => statusOf(e) === 404 || e?.name === 'NotFound' || e?.name === 'NoSuchKey'

export interface S3Store extends FileStore {
  /** Asks the bucket whether it is there and takes the key; throws what is wrong. */
  reach(): Promise<void>
  ping(): Promise<boolean>
  close(): Promise<void>
}

export function s3Store(settings: Settings): S3Store {
  const Bucket = settings.S3_BUCKET ?? ''
  const endpoint = settings.S3_ENDPOINT || undefined
  const secret = settings.S3_SECRET_ACCESS_KEY || ''
  const config: S3ClientConfig = {
    region: settings.S3_REGION || 'us-east-1',
    // Without keys the client finds its own (the machine's role, the usual AWS_ settings).
    ...(settings.S3_ACCESS_KEY_ID && secret
      ? { credentials: { accessKeyId: settings.S3_ACCESS_KEY_ID, secretAccessKey: secret } }
      : {}),
    // S3-compatible servers take a bucket in the path, and not all of them know the checksums
    // sent after the body that S3 itself takes by default: these are sent only where required.
    ...(endpoint
      ? {
          endpoint,
          forcePathStyle: true,
          requestChecksumCalculation: 'WHEN_REQUIRED' as const,
          responseChecksumValidation: 'WHEN_REQUIRED' as const,
        }
      : {}),
    requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
  }
  const client = new S3Client(config)
  /** A failure of the store as one clause, without a key or the secret. */
  const reason = (e: any): string => {
    const status = statusOf(e)
    let text: string
    if (status === 404 || e?.name === 'NoSuchBucket') text = `it has no bucket ${Bucket}`
    else if (status === 401 || status === 403) text = 'it refused the access key'
    else text = e?.message || e?.name || String(e)
    return secret ? text.split(secret).join('***') : text
  }
  const publicBase = settings.S3_PUBLIC_BASE?.replace(/\/+$/, '')
  const reach = async () => {
    try {
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(PING_MS) })
    } catch (e) {
      throw new Error(reason(e))
    }
  }

  return {
    async put(name, from, type) {
      const key = checked(name)
      const bytes = (await stat(from)).size
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key,
          Body: createReadStream(from),
          ContentLength: bytes,
          ContentType: type,
          // A stored file never changes: a bucket served directly lets it be kept for good.
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      )
      await rm(from, { force: true })
    },
    async read(name, range) {
      const got = await client.send(
        new GetObjectCommand({
          Bucket,
          Key: checked(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      )
      return got.Body as Readable
    },
    async stat(name) {
      if (!storedName(name)) return null
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: name }))
        return { bytes: head.ContentLength ?? 0, modifiedAt: head.LastModified ?? new Date(0) }
      } catch (e) {
        if (missing(e)) return null
        throw e
      }
    },
    async delete(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checked(name) }))
    },
    async list() {
      const names: string[] = []
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken: token }))
        // Whatever else the bucket holds is none of this service's.
        for (const o of page.Contents ?? []) if (o.Key && storedName(o.Key)) names.push(o.Key)
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      return names.sort()
    },
    ...(publicBase ? { address: (name: string) => `${publicBase}/${checked(name)}` } : {}),
    reach,
    ping: () =>
      reach().then(
        () => true,
        () => false,
      ),
    async close() {
      client.destroy()
    },
  }
}
