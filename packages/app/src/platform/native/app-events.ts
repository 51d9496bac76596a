// The app shell's own events on a phone: Android's back button and the app going to the background
// or coming back, which the web view does not always report as a visibility change.
import { App } from '@capacitor/app';

export interface AppEventHandlers {
  /** Whether a screen is open above the bottom one (back then closes it through the history). */
  canGoBack(): boolean;
  visibilityChanged(visible: boolean): void;
}

export function bindAppEvents(handlers: AppEventHandlers): void {
  void App.addListener('backButton', () => {
    if (handlers.canGoBack()) history.back();
    // On a bottom screen back leaves the app running in the background, as a phone's home does.
    else void App.minimizeApp();
  });
  void App.addListener('appStateChange', ({ isActive }) => handlers.visibilityChanged(isActive));
}
