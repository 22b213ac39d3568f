// The native shell (Android and iOS projects made by the Capacitor CLI, see the README): it shows
// the web build of `dist/` from the phone's own files, under the origins the backend's
// SHELL_ORIGINS setting accepts by default (https://localhost on Android, capacitor://localhost
// on iOS). The CLI needs Node 22 and is installed where the native projects are built, so the
// shape of its configuration is written out here.
interface ShellConfig {
  appId: string
  appName: string
  webDir: string
  server: { androidScheme: 'https' | 'http'; iosScheme: string }
  plugins: Record<string, Record<string, unknown>>
}

const config: ShellConfig = {
  appId: 'city.quil.app',
  appName: 'Quil城市',
  webDir: 'dist',
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  plugins: {
    // The app closes the splash itself once its launch screen shows.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ff6a3c' },
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
}

export default config
