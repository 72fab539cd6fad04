/** The product's name: the header's title, and what accessibility services call the app. */
export const APP_NAME = 'KV72 VPN';
