// The watch's keys in the protected store. Apart from its records, since the
// sign-out paths in the first bundle name the member's key.

/** Saved searches, recently viewed, a visitor's saved copies, the last check: kept on the device. */
export const DEVICE_KEY = 'watch_device';
/** The signed-in user's favourites snapshot and saved copies: dropped at sign-out. */
export const MEMBER_KEY = 'watch_member';
