/** What each platform's fonts module gives. */
export interface FontLoading {
  /**
   * True once the faces the first screen draws in `locale` are ready; `locale` is null while the
   * session has not read it yet. A face that fails to load also counts as ready: its texts then
   * fall back to the platform's font rather than keeping the splash up.
   */
  useKestFonts(locale: string | null): boolean;
}
