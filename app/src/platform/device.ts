import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** The platform name as the device reports it ("android"). */
export function platformName(): string {
  return Platform.OS;
}

export function deviceModel(): string | null {
  return Device.modelName;
}
