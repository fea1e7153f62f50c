/** Height of the top bar of a page. */
export const topBarHeight = 56;

/** Height the two banner slots take from the game board area once banners have loaded. */
export const bannerSlotsHeight = 100;
