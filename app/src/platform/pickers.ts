import AsyncStorage from '@react-native-async-storage/async-storage';
import * as DocumentPicker from 'expo-document-picker';
import { SaveFormat, manipulateAsync, type ActionCrop } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import {
  DOCUMENT_TYPES,
  PICTURE_QUALITY,
  defaultCrop,
  fitResize,
  type PendingPicture,
  type PickedFile,
} from './pickers-fit';

export type { PendingPicture, PickedFile } from './pickers-fit';

// What the caller keeps while the camera is open: Android may end the app's
// process to make room for the camera, and memory goes with it.
const KEPT_KEY = 'cameraKept';
/** A kept text older than this is from some earlier visit, not the picture now coming back. */
export const KEPT_FOR_MS = 60 * 60 * 1000;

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
 * A photograph from the camera with cropping, scaled down to fit 1600 x 1600 and
 * compressed; its file path serves as both uri and name. Null when cancelled.
 * `keep` is stored while the camera is open and handed back with a picture
 * that arrives after Android tore the app down (`takePendingPicture`).
 */
export async function takePicture(keep?: string): Promise<PickedFile | null> {
  if (keep !== undefined) {
    await AsyncStorage.setItem(KEPT_KEY, JSON.stringify({ at: Date.now(), keep })).catch(
      () => undefined,
    );
  }
  try {
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
    });
    return await fitted(result, []);
  } finally {
    await AsyncStorage.removeItem(KEPT_KEY).catch(() => undefined);
  }
}

/**
 * The photograph taken while Android destroyed the app (the camera app needs
 * memory), with what the caller kept: cut as its crop screen would have cut it
 * and fitted as `takePicture` does. Either part is null when there is none.
 */
export async function takePendingPicture(): Promise<PendingPicture> {
  // A failed look for the picture still hands back the form.
  const [result, kept] = await Promise.all([
    ImagePicker.getPendingResultAsync().catch(() => null),
    takeKept(),
  ]);
  const picture = result && 'canceled' in result ? result : undefined;
  const asset = picture && !picture.canceled ? picture.assets[0] : undefined;
  const file = picture
    ? await fitted(picture, asset ? defaultCrop(asset.width, asset.height) : [])
    : null;
  return { file, kept };
}

/** Drops a kept form (the account it belongs to is gone). */
export async function forgetKept(): Promise<void> {
  await AsyncStorage.removeItem(KEPT_KEY);
}

async function takeKept(): Promise<string | null> {
  const text = await AsyncStorage.getItem(KEPT_KEY).catch(() => null);
  if (text === null) return null;
  await AsyncStorage.removeItem(KEPT_KEY).catch(() => undefined);
  try {
    const { at, keep } = JSON.parse(text) as { at?: unknown; keep?: unknown };
    const fresh = typeof at === 'number' && Date.now() - at <= KEPT_FOR_MS;
    return fresh && typeof keep === 'string' ? keep : null;
  } catch {
    return null;
  }
}

async function fitted(
  result: ImagePicker.ImagePickerResult,
  crop: ActionCrop[],
): Promise<PickedFile | null> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  // The resize fits what the crop leaves of the picture.
  const [cut] = crop;
  const size = cut ? cut.crop : asset;
  const picture = await manipulateAsync(
    asset.uri,
    [...crop, ...fitResize(size.width, size.height)],
    { compress: PICTURE_QUALITY, format: SaveFormat.JPEG },
  );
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
