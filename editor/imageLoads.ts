// Whether the web view can show the picture at an address. A file whose
// media type says image may still be none it can draw: a damaged or empty
// file, or a format the browser does not read (a phone's HEIC photo, TIFF).
// Only the browser's own loading tells. A picture that loads without a size
// (an SVG whose width and height are 0) shows nothing either.

/** Resolves true once the picture at `address` has loaded with a size, false when it fails to. */
export function imageLoads(address: string): Promise<boolean> {
  // Without a browser's image element there is nothing to ask; the address is taken as it is.
  if (typeof Image === 'undefined') return Promise.resolve(true);
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth > 0 && image.naturalHeight > 0);
    image.onerror = () => resolve(false);
    image.src = address;
  });
}
