// The web host the local command-line tools talk to: the app's setting when given, else the
// local backend's default. Scripts may not import the app's settings module.
export const WEB_HOST =
  (process.env.EXPO_PUBLIC_WEB_HOST ?? '').trim().replace(/\/+$/, '') || 'http://localhost:8888';
