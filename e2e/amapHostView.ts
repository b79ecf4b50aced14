// The view of the AMap host page's map, shared by the page and its tests.
export const HOST_CENTER: [number, number] = [121.4737, 31.2304];
export const HOST_ZOOM = 12;
