// Phone builds: the Capacitor shell around the built web app in dist/.
// The app finds its server through the build-time settings VITE_BASE_URL, VITE_SOCKET_URL and
// VITE_IMAGE_BASE_URL, so no server url is set here: the shell serves the bundled files itself.
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor/keyboard" />
/// <reference types="@capacitor/push-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.vemlo.app',
  appName: 'Vemlo',
  webDir: 'dist',
  plugins: {
    // Drawn over the app (the screens pad themselves by the status-bar height) with dark text and icons.
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // Android 15+ draws edge to edge; the insets reach the page as env() and --safe-area-inset-* values.
    SystemBars: { insetsHandling: 'css', style: 'LIGHT', initialViewportFitValueHint: 'cover' },
    // The chat screen moves its input bar by the keyboard height itself.
    Keyboard: { resize: 'none' as KeyboardResize.None },
    // A push arriving in the foreground only updates the badge: the app raises its own local notification
    // on iOS (and Android shows none while the app is open), so the system must not show a second one.
    PushNotifications: { presentationOptions: ['badge'] },
  },
};

export default config;
