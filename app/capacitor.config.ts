// Android and iOS packaging. The platform layer (src/platform) uses these plugins:
// @capacitor/preferences, @aparajita/capacitor-secure-storage, @capacitor/share, @capacitor/filesystem,
// @capacitor/clipboard, @capacitor/browser and @capacitor/app (back button).
// Phone builds set VITE_API_BASE to the service's HTTPS origin at `vite build`.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.ovira.hatchery',
  appName: '孵化场管理系统',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'automatic' },
};

export default config;
