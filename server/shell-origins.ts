// The origins the native shell's web view loads the app from: it calls the API and the upload
// service from there. `SHELL_ORIGINS` (comma-separated, empty for none) replaces the shell's own
// defaults (Android's https://localhost, iOS's capacitor://localhost).
export const DEFAULT_SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost']

export function shellOrigins(settings: Record<string, string | undefined>): string[] {
  const s = settings.SHELL_ORIGINS
  if (s === undefined) return DEFAULT_SHELL_ORIGINS
  return s
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}
