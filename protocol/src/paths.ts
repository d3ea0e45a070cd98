// Where the protocol lives, in a module that loads nothing else: the service worker carries only this.

/** Where the storage protocol lives on the service, and at the end of the app's base address. */
export const BASE_PATH = '/quorvel/';
