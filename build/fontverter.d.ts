/**
 * Types fontverter's default export: a font buffer in, the converted one promised.
 */
declare module 'fontverter' {
  const fontverter: {
    convert(font: Buffer, to: 'woff2' | 'woff' | 'truetype' | 'sfnt', from?: 'woff2' | 'woff' | 'truetype' | 'sfnt'): Promise<Buffer>;
  };
  export default fontverter;
}
