/** The reply envelope every HTTP reply carries. `code` 200 is success; 401 means the sign-in is no longer accepted. */
export interface Envelope<D = unknown, R = unknown> {
  code: number;
  msg: string;
  data?: D;
  rows?: R[];
  /** Paged lists: how many rows there are in all. */
  total?: number;
}

export type Language = 'zh-CN' | 'en-US';
export const LANGUAGES: readonly Language[] = ['zh-CN', 'en-US'];
export const DEFAULT_LANGUAGE: Language = 'zh-CN';
