/** The version of this build, as the about page and the update check report it (set by the build). */
export const APP_VERSION: string = __APP_VERSION__;
