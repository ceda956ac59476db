import type { CapacitorConfig } from '@capacitor/cli';

/** The Android shell: `npm run build` writes dist/, `cap sync android` copies it into android/. */
const config: CapacitorConfig = {
  appId: 'app.quillmere.reader',
  appName: 'Quillmere',
  webDir: 'dist',
};

export default config;
