import type { ActionCrop, ActionResize } from 'expo-image-manipulator';

/** A file picked for upload; `photo` when the camera took it (its name then says nothing). */
export type PickedFile = { uri: string; type: string; name: string; photo?: boolean };

/** What comes back after Android tore the app down under the camera. */
export type PendingPicture = {
  file: PickedFile | null;
  /** The text the caller asked to keep while the camera was open. */
  kept: string | null;
};

/** A KYC document stays readable at 1600 px on its long side, a few hundred KB at this quality. */
export const PICTURE_BOX = 1600;
export const PICTURE_QUALITY = 0.7;
export const DOCUMENT_TYPES = ['image/*', 'application/pdf'];

/**
 * The crop window the crop screen opens with when no aspect is fixed: the
 * picture less a tenth of each side. A picture whose crop screen never showed
 * (the app was torn down under the camera) is cut to it, as if confirmed.
 */
export const CROP_MARGIN = 0.1;

export function defaultCrop(width: number, height: number): ActionCrop[] {
  if (!(width > 0 && height > 0)) return [];
  const originX = Math.round(width * CROP_MARGIN);
  const originY = Math.round(height * CROP_MARGIN);
  return [{ crop: { originX, originY, width: width - 2 * originX, height: height - 2 * originY } }];
}

/**
 * The resize that scales a picture down to fit within the box, keeping its
 * proportions; none when it fits already. Unknown sizes are fitted by width.
 */
export function fitResize(width: number, height: number, box = PICTURE_BOX): ActionResize[] {
  if (width > 0 && height > 0) {
    if (width <= box && height <= box) return [];
    return width >= height ? [{ resize: { width: box } }] : [{ resize: { height: box } }];
  }
  return [{ resize: { width: box } }];
}
