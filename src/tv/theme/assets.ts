// Application assets, resolved by the bundler relative to this module.

/** The application's logo, "assets/img.png". */
export const logoUrl = new URL('../../../assets/img.png', import.meta.url).href;
