import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { serviceHosts } from './scripts/nativeBuild.ts';

// The Android and iOS apps package the client built with VITE_PLATFORM=native
// (`npm run build:native`, Vite's "native" mode). The web view loads only the
// bundled files; the service is reached at the base addresses of the same
// settings the build used, read here from the same files.
function nativeEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const file of ['.env', '.env.local', '.env.native', '.env.native.local']) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const match = /^\s*(VITE_[A-Z_]+)\s*=\s*([^#]*)/.exec(line);
      if (match) env[match[1]] = match[2].trim();
    }
  }
  for (const [name, value] of Object.entries(process.env)) if (name.startsWith('VITE_')) env[name] = value;
  return env;
}

const env = nativeEnv();
// a demo service on the development machine speaks plain http; a real one speaks https
const plainHttp = Object.entries(env).some(([name, value]) => /^VITE_.*_URL$/.test(name) && /^http:/.test(value ?? ''));

const config: CapacitorConfig = {
  appId: 'com.kelvo.swap',
  appName: 'Kelvo换电',
  // its own folder: the browser build in dist/ and the apps' build never overwrite each other
  webDir: 'dist-native',
  server: {
    // pages of the service (agreements, web pages) may open inside the web view
    allowNavigation: serviceHosts(env),
    cleartext: plainHttp,
  },
  android: {
    // the service's pictures load into the https page of the web view
    allowMixedContent: plainHttp,
  },
  plugins: {
    // the transport calls CapacitorHttp itself; fetch stays the web view's own
    CapacitorHttp: { enabled: false },
    // the shell closes the launch screen once the first screen has drawn
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
