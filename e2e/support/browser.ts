// The phone the browser tests stand in for: its page size, and a page with the errors it raised.
import type { BrowserContext, Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors raised in the page, for assertions and for failure messages. */
  pageErrors: string[];
}
