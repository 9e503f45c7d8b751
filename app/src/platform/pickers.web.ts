import * as DocumentPicker from 'expo-document-picker';
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import {
  DOCUMENT_TYPES,
  PICTURE_QUALITY,
  fitResize,
  type PendingPicture,
  type PickedFile,
} from './pickers-fit';

export type { PendingPicture, PickedFile } from './pickers-fit';

/** One picture or PDF file from the browser's file chooser; null when cancelled. */
export async function pickDocument(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: DOCUMENT_TYPES, multiple: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    type: asset.mimeType || asset.file?.type || 'application/octet-stream',
    name: asset.name,
  };
}

/**
 * The browser's camera capture where it offers one (phones); elsewhere the same
 * file chooser, limited to pictures. Browsers have no crop step; the picture is
 * scaled down to fit 1600 x 1600 and compressed. Null when cancelled.
 */
export async function takePicture(_keep?: string): Promise<PickedFile | null> {
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const picture = await manipulateAsync(asset.uri, fitResize(asset.width, asset.height), {
    compress: PICTURE_QUALITY,
    format: SaveFormat.JPEG,
  });
  // A blob or data URL makes a poor file name, so the browser's picture gets one.
  return { uri: picture.uri, type: 'image/jpeg', name: `camera-${Date.now()}.jpg`, photo: true };
}

/** A browser page is never torn down under its file chooser: nothing is pending. */
/** The browser keeps no form while the camera is open: nothing to drop. */
export async function forgetKept(): Promise<void> {}

export async function takePendingPicture(): Promise<PendingPicture> {
  return { file: null, kept: null };
}

/** Browsers upload only real blobs: the picked file is read back from its URL. */
export async function appendFilePart(
  form: FormData,
  field: string,
  file: PickedFile,
): Promise<void> {
  const blob = await (await fetch(file.uri)).blob();
  form.append(field, new File([blob], file.name, { type: file.type }));
}
