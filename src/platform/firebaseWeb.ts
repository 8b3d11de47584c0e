// The parts of Firebase's web SDK the app uses, in one module so that they load as one chunk, on demand.
export { getApps, initializeApp } from 'firebase/app';
export { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
