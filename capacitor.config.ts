import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvi.meeting',
  appName: 'Quorvi',
  webDir: 'dist',
  plugins: {
    // Native HTTP so the app's cookie store sees raw Set-Cookie headers.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: true },
  },
  server: { androidScheme: 'http', cleartext: true },
};

export default config;
