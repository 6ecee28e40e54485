// The app's version, package.json's, written into every bundle by the build (and by the test
// runner's configuration); empty where neither put it.

declare const __ZELVO_VERSION__: string | undefined;

export const APP_VERSION: string = typeof __ZELVO_VERSION__ === 'string' ? __ZELVO_VERSION__ : '';
