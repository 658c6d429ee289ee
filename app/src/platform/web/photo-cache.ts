/** The service worker's cache of stored photos (`/storage/file/…`), named by the build and cleared by the app. */
export const PHOTO_CACHE = 'movelta-photos'
