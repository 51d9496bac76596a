// Reports uncaught errors through the sender given at start-up (the app's error report to the
// server). The reply only goes to the debug log; before start-up a report goes to the console only.
import type { App, ComponentPublicInstance } from 'vue';
import { setHookErrorHandler } from './navigation';

/** One error report: the error's text, and where it was raised. */
export interface ErrorReport {
  error: string;
  model?: string;
}

export type ErrorSender = (report: ErrorReport) => Promise<unknown>;

let sender: ErrorSender | null = null;

function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack || `${err.name}: ${err.message}`;
  return typeof err === 'string' ? err : String(err);
}

function send(fields: ErrorReport): void {
  if (!sender) return;
  sender(fields)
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

export function installErrorReporting(app: App, send: ErrorSender): void {
  sender = send;
  app.config.errorHandler = (err, instance, info) => reportComponentError(err, instance, info);
  // A screen's step (load, show, ...) that throws is an error raised inside that screen.
  setHookErrorHandler((err, where) => reportComponentError(err, null, where));
  window.addEventListener('error', (e) => reportAppError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reportAppError(e.reason));
}
