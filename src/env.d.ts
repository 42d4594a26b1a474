/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

// Build-time settings that Vite exposes to the app (prefix KIVORA_).
interface ImportMetaEnv {
  /** The marketplace server's base URL; a trailing "/" is added when missing. */
  readonly KIVORA_API_URL?: string;
  /** The AdMob banner ad unit identifier. */
  readonly KIVORA_AD_UNIT_ID?: string;
  /** The address the app's screens are linked at (share links); default the server's. */
  readonly KIVORA_PUBLIC_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// build/f7-colors-plugin.ts: Framework7's theme colours, worked out at build time.
declare module 'virtual:kivora-theme-colors' {
  /** The colours to create the app with. */
  export const appColors: { primary: string };
  /** JSON of the colours the built stylesheet holds, as Framework7 keeps them. */
  export const builtColors: string;
  export const builtScheme: string;
  /** Loads the palettes Framework7 needs for colours other than the built ones. */
  export function loadColourTable(): Promise<void>;
}
