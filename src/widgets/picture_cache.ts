// Registers the service worker that keeps pictures on disk (filled in with the image view).
export function registerPictureCache(): void {}
