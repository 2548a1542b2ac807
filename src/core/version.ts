/** The application version reported by `app:bootstrap` and shown in settings. */
export const APP_VERSION = '1.2.0'
