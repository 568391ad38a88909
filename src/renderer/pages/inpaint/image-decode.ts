/** Decodes an image from its address and gives its natural size; fails when the image cannot be shown. */
export function decodeImage(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      if (image.naturalWidth > 0 && image.naturalHeight > 0) resolve({ width: image.naturalWidth, height: image.naturalHeight });
      else reject(new Error('image has no size'));
    };
    image.onerror = () => reject(new Error('image did not decode'));
    image.src = src;
  });
}
