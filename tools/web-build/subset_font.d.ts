/** The part of subset-font (which ships no types) that the web export uses. */
declare module 'subset-font' {
  export type SubsetOptions = {
    readonly targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
  };
  /** The font cut down to the glyphs of the characters of `text`. */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: SubsetOptions,
  ): Promise<Buffer>;
}
