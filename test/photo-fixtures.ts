// Photos for the browser tests: made with sharp, as a camera stores them.

import sharp from "sharp";

/** A camera photo: landscape pixels whose left half is red, with an EXIF orientation tag when given. */
export async function cameraPhoto(width: number, height: number, orientation?: number) {
  let picture = sharp({ create: { width, height, channels: 3, background: "#2a6" } }).composite([
    {
      input: { create: { width: Math.round(width / 2), height, channels: 3, background: "#f00" } },
      left: 0,
      top: 0,
    },
  ]);
  if (orientation) picture = picture.withMetadata({ orientation });
  return picture.jpeg({ quality: 90 }).toBuffer();
}

/** Files for a file chooser. */
export async function photoFiles(count: number, size: [number, number] = [800, 600]) {
  const buffer = await cameraPhoto(...size);
  return Array.from({ length: count }, (_, i) => ({ name: `IMG_${i}.jpg`, mimeType: "image/jpeg", buffer }));
}
