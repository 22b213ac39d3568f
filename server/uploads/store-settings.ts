// The settings of the upload store: the data folder's uploads/ unless UPLOAD_STORE=s3 names an
// S3-compatible bucket. They are checked with the backend's other settings (server/settings.ts);
// the secret is never repeated in a message.

type Settings = Record<string, string | undefined>

/** The shapes of the upload store's settings (see server/settings.ts). */
export const storeSettings: Record<string, object> = {
  UPLOAD_STORE: { type: 'string', enum: ['', 'local', 's3'] },
  // The rules of S3 for a bucket's name: what an S3-compatible server takes too.
  S3_BUCKET: {
    type: 'string',
    pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$',
    shape: 'a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens',
  },
  S3_REGION: { type: 'string', pattern: '^[a-z0-9-]+$', shape: 'a region such as eu-west-3' },
  // No user or password in it: those are the two key settings.
  S3_ENDPOINT: {
    type: 'string',
    pattern: '^https?://[^\\s/@]+(/[^\\s@]*)?$',
    shape: 'an address http(s)://host:port of the store, without a user or password',
  },
  S3_ACCESS_KEY_ID: { type: 'string', pattern: '^\\S+$', shape: 'a key id without spaces' },
  S3_SECRET_ACCESS_KEY: { type: 'string', pattern: '^\\S+$', shape: 'a secret without spaces' },
  S3_PUBLIC_BASE: {
    type: 'string',
    pattern: '^https?://\\S+$',
    shape: 'an address http(s)://… where the bucket is served',
  },
}

/** Store settings whose value is a secret. */
export const storeSecrets = ['S3_SECRET_ACCESS_KEY']

const given = (env: Settings, name: string) => env[name] !== undefined && env[name] !== ''

/** What is missing or contradictory among the store's settings, one text each. */
export function storeProblems(env: Settings): string[] {
  const problems: string[] = []
  if (env.UPLOAD_STORE === 's3') {
    if (!given(env, 'S3_BUCKET')) problems.push('UPLOAD_STORE=s3 needs S3_BUCKET (the bucket of the uploads)')
    // The region is a part of every signed request; an S3-compatible server takes any.
    if (!given(env, 'S3_REGION') && !given(env, 'S3_ENDPOINT'))
      problems.push('UPLOAD_STORE=s3 needs S3_REGION, or S3_ENDPOINT for an S3-compatible server')
    if (given(env, 'S3_ACCESS_KEY_ID') !== given(env, 'S3_SECRET_ACCESS_KEY'))
      problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither')
  } else {
    // A bucket named but not used would leave every upload on this machine's disk unnoticed.
    const stray = Object.keys(storeSettings).filter((k) => k !== 'UPLOAD_STORE' && given(env, k))
    if (stray.length)
      problems.push(
        `${stray.join(', ')} ${stray.length === 1 ? 'is' : 'are'} set but UPLOAD_STORE is not s3: set UPLOAD_STORE=s3 to keep uploads in the bucket, or unset ${stray.length === 1 ? 'it' : 'them'}`,
      )
  }
  return problems
}

/** Whether the settings keep the uploads outside the data folder. */
export const remoteStore = (env: Settings) => env.UPLOAD_STORE === 's3'
