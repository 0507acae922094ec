// Where a picture is cut in place of the phone's editing step when the browser's file chooser
// has none (pictureJob.ts): pure, so it is tested on its own.
/** The centred rectangle of `aspect` inside width×height. */
export function centredCrop(width: number, height: number, aspect: [number, number]) {
  const ratio = aspect[0] / aspect[1];
  const cropWidth = width / height > ratio ? Math.round(height * ratio) : width;
  const cropHeight = width / height > ratio ? height : Math.round(width / ratio);
  return {
    originX: Math.floor((width - cropWidth) / 2),
    originY: Math.floor((height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}
