import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zuvano.app',
  appName: 'Zuvano',
  webDir: 'dist',
  plugins: {
    // The app hides the accessory bar and page scrolling itself once the device is ready.
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
