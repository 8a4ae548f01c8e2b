/** The version of this build, as the about page and the update check report it. */
export const APP_VERSION = '1.0.25';
