// Whether the page runs inside the native shell: the shell puts its bridge on the page before any
// of the app's scripts run. Kept apart from the shell's plugins, which only the shell loads.
export function inNativeShell(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}
