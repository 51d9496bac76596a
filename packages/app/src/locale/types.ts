// A text table: section -> key -> text. A text named `Section.Key` may hold one X for the caller to fill.
export type TextTable = { readonly [section: string]: { readonly [key: string]: string } };

/** Every `Section.Key` name a table defines. */
export type DottedKeys<T> = {
  [S in keyof T & string]: `${S}.${keyof T[S] & string}`;
}[keyof T & string];
