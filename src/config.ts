/** Every build-time setting, typed, with defaults for the local backend. */
const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value === undefined || value === '' ? fallback : value;
}

function defaultOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://127.0.0.1:8787';
}

const localBase = setting('VITE_LOCAL_BACKEND_URL', defaultOrigin());

export const config = {
  appVersion: '1.2.1',
  /** "local" (our server) or "firebase" (the hosted backend). */
  backend: setting('VITE_BACKEND', 'local') as 'local' | 'firebase',
  localBackendUrl: localBase,
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY', ''),
    authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN', ''),
    databaseURL: setting('VITE_FIREBASE_DATABASE_URL', ''),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', ''),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', ''),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: setting('VITE_FIREBASE_APP_ID', ''),
    functionsRegion: 'europe-west1',
  },
  dmsApiKey: setting('VITE_DMS_API_KEY', ''),
  dmsBaseUrl: setting('VITE_DMS_URL', `${localBase}/dms`),
  uploadServerUrl: setting('VITE_UPLOAD_URL', `${localBase}/upload`),
  /** "realistic" (a sensor that logs and updates) or "basic" (fixed answers). */
  simulation: setting('VITE_SIMULATION', 'realistic') as 'realistic' | 'basic',
  /** How many times faster than real time the realistic simulation runs (60: an hour's log in a minute). */
  simulationSpeed: Number(setting('VITE_SIMULATION_SPEED', '1')),
  /** A seeded fault plan for the realistic simulation, as JSON (see the README); empty for none. */
  simulationFaults: setting('VITE_SIMULATION_FAULTS', ''),
  /** Samples of a download-ready simulated sensor's finished log; empty for the usual 7,801. */
  simulationLogSamples: setting('VITE_SIMULATION_LOG_SAMPLES', ''),
  pages: {
    assistance: setting('VITE_ASSISTANCE_URL', 'https://example.org/assistance'),
    privacyPolicy: setting('VITE_PRIVACY_POLICY_URL', 'https://example.org/privacy'),
    terms: setting('VITE_TERMS_URL', 'https://example.org/terms'),
    disclaimer: setting('VITE_DISCLAIMER_URL', 'https://example.org/disclaimer'),
    accountManagement: setting('VITE_ACCOUNT_URL', 'https://example.org/account'),
  },
} as const;

export type AppConfig = typeof config;
