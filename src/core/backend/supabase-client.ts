import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

/** The two settings of the app: the backend project URL and its public (anon) key. */
export interface BackendSettings {
  url: string;
  anonKey: string;
}

/** Reads the settings inlined at build time; each must be written out in full for Expo to inline it. */
export function readBackendSettings(): BackendSettings {
  return {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
  };
}

/**
 * Creates the backend client of the run (start-up does, once). The session is kept on the device
 * (AsyncStorage on Android, the browser's local storage on web) and restored at start, so users
 * stay signed in.
 */
export function createBackendClient(
  settings: BackendSettings = readBackendSettings(),
): SupabaseClient {
  if (!settings.url || !settings.anonKey) {
    throw new Error('EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY must both be set');
  }
  return createClient(settings.url, settings.anonKey, {
    auth: {
      storage: Platform.OS === 'web' ? undefined : AsyncStorage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
}
