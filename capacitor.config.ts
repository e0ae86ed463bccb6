import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native wrap (Android; iOS alike once added). `npm run native:sync` builds the app into
 * `dist/native` for a service at `BAZOLT_SERVICE_BASE` and copies it into the native projects.
 * The wrapped app runs on https://localhost: list that origin in the service's CORS_ORIGINS.
 */
const config: CapacitorConfig = {
  appId: 'app.bazolt.catalogue',
  appName: 'Bazolt',
  webDir: 'dist/native',
  android: {
    // The service is reached over https only; a plain-http base is refused by the build.
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
