// Every key the app keeps in the device key-value store, in one place.

export const keys = {
  /** The access token (text), in the secure store where the device has one. */
  accessToken: 'access_token',
  /** Record with `font`, the reading-font class. */
  settings: 'settings',
  /** The user's channel list, an array of `Channel` records in the user's order. */
  myChannels: 'my_channels',
  /** Ids of the comments liked on this device. */
  likedComments: 'likedComments',
  /** Ids of the articles opened on this device, oldest first, the latest few thousand. */
  readArticles: 'readArticles',
} as const;

export type StoreKey = (typeof keys)[keyof typeof keys];
