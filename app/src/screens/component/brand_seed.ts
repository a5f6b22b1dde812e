/** Material Blue 500, the colour of an unknown or unset name. */
export const DEFAULT_BRAND_ARGB = 0xff2196f3;
