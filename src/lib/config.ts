// Build settings, read once from the environment at bundle time. Each
// EXPO_PUBLIC_ variable must be named literally so the bundler can inline it.

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /**
   * The one optional field: without it the options are still complete.
   */
  measurementId?: string;
}

export interface BuildConfig {
  backendBaseUrl: string;
  customSearchApiKey: string;
  customSearchEngineId: string;
  customSearchOrigin: string;
  docsViewerOrigin: string;
  playStoreOrigin: string;
  /**
   * Null when one of the five required Firebase values is missing or empty, so users of this field
   * must handle its absence.
   */
  firebase: FirebaseOptions | null;
}

/**
 * A loopback address, so it reaches a server on the very device that runs the app.
 */
export const DEFAULT_BACKEND_BASE_URL = 'http://127.0.0.1:8080';

/**
 * A value of nothing but whitespace counts as unset and gives the fallback; other values lose
 * their outer whitespace.
 */
function setting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

function origin(value: string | undefined, fallback: string): string {
  // Strips the whole run of trailing slashes, so "host//" becomes "host" and a path starting with
  // a slash can be appended without doubling it. The fallback goes through the same step.
  return setting(value, fallback).replace(/\/+$/, '');
}

export function readFirebaseOptions(env: {
  apiKey?: string;
  appId?: string;
  messagingSenderId?: string;
  projectId?: string;
  storageBucket?: string;
  measurementId?: string;
}): FirebaseOptions | null {
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = env;
  // All or nothing: a partly filled set gives null, never options with gaps.
  if (!apiKey || !appId || !messagingSenderId || !projectId || !storageBucket) return null;
  const options: FirebaseOptions = { apiKey, appId, messagingSenderId, projectId, storageBucket };
  // Left out when unset, so the key is absent instead of present with undefined.
  if (env.measurementId) options.measurementId = env.measurementId;
  return options;
}

export const config: BuildConfig = {
  backendBaseUrl: origin(process.env.EXPO_PUBLIC_BACKEND_BASE_URL, DEFAULT_BACKEND_BASE_URL),
  customSearchApiKey: setting(process.env.EXPO_PUBLIC_CUSTOM_SEARCH_API_KEY, ''),
  customSearchEngineId: setting(process.env.EXPO_PUBLIC_CUSTOM_SEARCH_ENGINE_ID, ''),
  customSearchOrigin: origin(process.env.EXPO_PUBLIC_CUSTOM_SEARCH_ORIGIN, 'https://www.googleapis.com'),
  docsViewerOrigin: origin(process.env.EXPO_PUBLIC_DOCS_VIEWER_ORIGIN, 'https://docs.google.com'),
  playStoreOrigin: origin(process.env.EXPO_PUBLIC_PLAY_STORE_ORIGIN, 'https://play.google.com'),
  firebase: readFirebaseOptions({
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    measurementId: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID,
  }),
};
