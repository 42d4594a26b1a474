// The extension test of a picked file: the text after the last "." of its
// name, lower-cased; a name without "." is its own extension.

export const IMAGE_EXTENSIONS: readonly string[] = ['gif', 'png', 'jpg', 'jpeg'];

export const IMAGE_ONLY = 'Please select image only!';

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isImageName(name: string): boolean {
  return IMAGE_EXTENSIONS.includes(extensionOf(name));
}
