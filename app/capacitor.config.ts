import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.quilbo.rider',
  appName: 'Quilbo',
  webDir: 'dist/app/browser',
};

export default config;
