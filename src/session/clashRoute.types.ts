/** Where the core's control API answers. */
export interface ClashRoute {
  /** Origin and path prefix, without a trailing "/". */
  base: string;
  headers: Readonly<Record<string, string>>;
}
