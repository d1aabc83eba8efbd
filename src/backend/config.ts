import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The server's base address without a trailing slash; the web build falls back to its own origin. */
export function serverBase(): string {
  const setting = Constants.expoConfig?.extra?.serverUrl;
  const base = (typeof setting === 'string' ? setting.trim() : '').replace(/\/+$/, '');
  if (base || Platform.OS !== 'web') return base;
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}
