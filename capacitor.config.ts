// The native shell's configuration: a device project added with Capacitor reads it.
// (Typed by hand: Capacitor's command-line package, which carries the type, needs a newer Node.)
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeShellConfig = {
  appId: 'com.guanlanpan.app',
  appName: '观澜盘',
  webDir: 'dist',
  plugins: {
    // the app hides the splash itself once its shell is up
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0f1419' },
    StatusBar: { style: 'DARK', backgroundColor: '#0f1419' },
  },
};

export default config;
