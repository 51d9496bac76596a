// Reports uncaught errors to the server's /error/save. The reply only goes to the debug log.
import type { App, ComponentPublicInstance } from 'vue';
import { saveError } from '@/api/accounts';
import { setHookErrorHandler } from './navigation';

function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack || `${err.name}: ${err.message}`;
  return typeof err === 'string' ? err : String(err);
}

function send(fields: { error: string; model?: string }): void {
  saveError(fields)
    .then((res) => console.log('error report', res))
    .catch((e) => console.log('error report failed', e));
}

/** An error raised inside a screen or widget, with the description of where it was raised. */
export function reportComponentError(err: unknown, instance: ComponentPublicInstance | null, info: string): void {
  console.error(err, info);
  const name = instance?.$options?.name || instance?.$options?.__name || '';
  send({ error: JSON.stringify(errorText(err)), model: JSON.stringify(name ? `${name}: ${info}` : info) });
}

/** An error event of the app itself. */
export function reportAppError(err: unknown): void {
  console.error(err);
  send({ error: JSON.stringify(errorText(err)) });
}

export function installErrorReporting(app: App): void {
  app.config.errorHandler = (err, instance, info) => reportComponentError(err, instance, info);
  // A screen's step (load, show, ...) that throws is an error raised inside that screen.
  setHookErrorHandler((err, where) => reportComponentError(err, null, where));
  window.addEventListener('error', (e) => reportAppError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reportAppError(e.reason));
}
