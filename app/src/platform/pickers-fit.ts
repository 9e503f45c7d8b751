import type { ActionResize } from 'expo-image-manipulator';

/** A file picked for upload; `photo` when the camera took it (its name then says nothing). */
export type PickedFile = { uri: string; type: string; name: string; photo?: boolean };

export const PICTURE_BOX = 300;
export const PICTURE_QUALITY = 0.7;
export const DOCUMENT_TYPES = ['image/*', 'application/pdf'];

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
