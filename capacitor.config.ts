/**
 * The Android wrapper's settings: `npx cap sync android` (with @capacitor/cli, on a machine
 * that has the Android tools) copies the built web app from `dist` into the native project.
 * The type is the part of @capacitor/cli's CapacitorConfig used here, so that the web build
 * needs no CLI.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https'; cleartext?: boolean };
}

const config: CapacitorConfig = {
  appId: 'app.kelu.offlineai',
  appName: "Kelu's Offline AI",
  webDir: 'dist',
  server: {
    // Ollama on the local network answers over plain HTTP: an http://localhost page may call it
    // without mixed content being allowed, and stays a secure context for the microphone.
    androidScheme: 'http',
    cleartext: true,
  },
};

export default config;
