// What a screen asks of the picture helper: plain types with no device module behind them, so
// the screens' pure rules (which Node scripts load too) can name them.
import type { PickOptions } from './mediaPickerTypes';
import type { ResizeStep } from './pictureJob';

export type { ResizeStep };

export interface ResizeOptions {
  width: number;
  height: number;
  /** JPEG quality, 0..1. */
  quality: number;
}

export type PictureSource = 'camera' | 'library';

export interface AlertText {
  title: string;
  message: string;
}

export interface PictureRequest {
  source: PictureSource;
  pick: PickOptions;
  /**
   * Scales the picture to exactly this size as JPEG; without it the picked file is used as it
   * is (cut to the crop the browser's picker marked, if any).
   */
  resize?: ResizeOptions;
  /** Shown when the member refuses the permission for this source. */
  denied: AlertText;
  /** Shown when picking fails (logged as "Image picker error:"). */
  pickFailed: AlertText;
  /**
   * Shown when asking for the permission itself fails (logged as "Permission error:").
   * Without it, such a failure is a failed pick.
   */
  permissionFailed?: AlertText;
  /** Told when scaling starts (true) and ends (false). */
  onResizing?: (busy: boolean) => void;
  /** Told as scaling reaches each of its steps (reading, scaling, encoding; some resizers skip reading). */
  onResizeStep?: (step: ResizeStep) => void;
}

export interface Picture {
  uri: string;
  /** The picker's type for the file; a scaled copy is always image/jpeg. */
  mimeType?: string;
}
