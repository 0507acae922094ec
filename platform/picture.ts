// The device half of taking a picture for the app: ask for the camera or the photo library,
// pick, and (when the caller gives a size, or the browser marked a crop) scale to a JPEG.
// Each screen passes its own picker options, size, quality and alert texts; the log lines
// are the same everywhere.
import { showAlert } from './alerts';
import { resizeToJpeg, type JpegRequest } from './imageResize';
import { devLog } from './log';
import {
  launchCamera,
  launchLibrary,
  requestCameraPermission,
  requestMediaLibraryPermission,
  type PermissionAnswer,
  type PickedAsset,
} from './mediaPicker';
import type { Picture, PictureRequest } from './pictureTypes';

export { readBytes as readPictureBytes } from './fileBytes';

export type { AlertText, Picture, PictureRequest, PictureSource, ResizeStep } from './pictureTypes';

/** True when granted; otherwise the refusal, or a failed request, has been shown. */
async function permitted(request: PictureRequest): Promise<boolean> {
  const ask = request.source === 'camera' ? requestCameraPermission : requestMediaLibraryPermission;
  let answer: PermissionAnswer;
  try {
    answer = await ask();
  } catch (error) {
    // Without its own texts a failed request is a failed pick, reported by choosePicture.
    if (!request.permissionFailed) throw error;
    devLog('Permission error:', error);
    showAlert(request.permissionFailed.title, request.permissionFailed.message);
    return false;
  }
  if (answer === 'granted') return true;
  showAlert(request.denied.title, request.denied.message);
  return false;
}

/** What the resizer is asked for the picked asset; null when the file is used as it is. */
function jpegRequestFor(asset: PickedAsset, request: PictureRequest): JpegRequest | null {
  const cropAspect = asset.cropAspect;
  if (request.resize) return cropAspect ? { ...request.resize, cropAspect } : { ...request.resize };
  // A cut the picker could not make is still made, at the quality the picker would have saved.
  return cropAspect ? { quality: request.pick.quality ?? 1, cropAspect } : null;
}

/** The scaled JPEG copy; the original when the scaler fails (a picture is still better than none). */
async function scaled(asset: PickedAsset, request: PictureRequest): Promise<Picture> {
  const job = jpegRequestFor(asset, request);
  if (!job) return { uri: asset.uri };
  request.onResizing?.(true);
  try {
    const result = await resizeToJpeg(asset.uri, job, request.onResizeStep);
    return { uri: result.uri, mimeType: 'image/jpeg' };
  } catch (error) {
    devLog('Image compression failed, using original:', error);
    return { uri: asset.uri };
  } finally {
    request.onResizing?.(false);
  }
}

/**
 * Asks, picks and scales. Null when the member refuses, backs out or something fails; the
 * alert for a refusal or a failure has then been shown already.
 */
export async function choosePicture(request: PictureRequest): Promise<Picture | null> {
  try {
    if (!(await permitted(request))) return null;
    const result = request.source === 'camera' ? await launchCamera(request.pick) : await launchLibrary(request.pick);
    if (result.canceled || !result.asset?.uri) return null;
    const picture = await scaled(result.asset, request);
    return { uri: picture.uri, mimeType: picture.mimeType ?? result.asset.mimeType };
  } catch (error) {
    devLog('Image picker error:', error);
    showAlert(request.pickFailed.title, request.pickFailed.message);
    return null;
  }
}
