// The app's settings a release build must be given; local builds fall back to the reference
// backend. vite.config.ts refuses a release build without them, and a production start checks
// them before it builds anything.
export const releaseRequired = [
  'VITE_API_BASE',
  'VITE_UPLOAD_BASE',
  'VITE_RSA_PUBLIC_KEY',
  'VITE_STRIPE_KEY',
  'VITE_MAPS_KEY',
  'VITE_MAPS_JS',
  'VITE_STRIPE_JS',
  'VITE_DOWNLOAD_URL',
  'VITE_APPSTORE_URL',
]

/** The release settings missing from an environment (the public key comes from the data folder). */
export const releaseMissing = (env: Record<string, string | undefined>) =>
  releaseRequired.filter((k) => k !== 'VITE_RSA_PUBLIC_KEY' && !env[k])
