import * as DocumentPicker from 'expo-document-picker';
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { DOCUMENT_TYPES, PICTURE_QUALITY, fitResize, type PickedFile } from './pickers-fit';

export type { PickedFile } from './pickers-fit';

/** One picture or PDF file from the system's document picker; null when cancelled. */
export async function pickDocument(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: DOCUMENT_TYPES,
    multiple: false,
    copyToCacheDirectory: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return { uri: asset.uri, type: asset.mimeType ?? 'application/octet-stream', name: asset.name };
}

/**
 * A photograph from the camera with cropping, scaled down to fit 300 x 300 and
 * compressed; its file path serves as both uri and name. Null when cancelled.
 */
export async function takePicture(): Promise<PickedFile | null> {
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
  });
  return fitted(result);
}

/**
 * The photograph taken while Android destroyed the app's activity (the camera
 * app needs memory), fitted as `takePicture` does; null when there is none.
 */
export async function takePendingPicture(): Promise<PickedFile | null> {
  const result = await ImagePicker.getPendingResultAsync();
  if (!result || !('canceled' in result)) return null;
  return fitted(result);
}

async function fitted(result: ImagePicker.ImagePickerResult): Promise<PickedFile | null> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const picture = await manipulateAsync(asset.uri, fitResize(asset.width, asset.height), {
    compress: PICTURE_QUALITY,
    format: SaveFormat.JPEG,
  });
  return { uri: picture.uri, type: 'image/jpeg', name: picture.uri, photo: true };
}

/** Adds a file part; React Native's FormData reads the file at `uri` itself. */
export async function appendFilePart(
  form: FormData,
  field: string,
  file: PickedFile,
): Promise<void> {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
