/** The reply envelope every HTTP reply carries. `code` 200 is success; 401 means the sign-in is no longer accepted. */
export interface Envelope<D = unknown, R = unknown> {
  code: number;
  msg: string;
  data?: D;
  rows?: R[];
}

export type Language = 'zh-CN' | 'en-US';
export const LANGUAGES: readonly Language[] = ['zh-CN', 'en-US'];
export const DEFAULT_LANGUAGE: Language = 'zh-CN';
