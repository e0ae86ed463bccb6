import { galleryDownload, productDownload } from '../catalogue/downloads.ts';
import type { PictureRoute } from '../http/picture-routes.ts';
import { servedDefaultPicture, storedPicture } from '../pictures/served.ts';
import { storeLogo } from '../stores/logo.ts';

/**
 * The picture addresses, path → picture. Ids come from the path's group or a query
 * parameter and are checked for shape by the framing before any lookup.
 */
export const pictureRoutes: readonly PictureRoute[] = [
  {
    // Before the full picture's: the blob's own name, as PICTURE_BASE_URL addresses it when
    // a CDN fronts the service.
    path: /^\/pictures\/([^/.]+)\.thumb$/,
    idFrom: 'path',
    find: ({ services: s }, id) => storedPicture(s.db, s.pictures, id, 'thumb'),
  },
  {
    path: /^\/pictures\/([^/]+)$/,
    idFrom: 'path',
    find: ({ services: s }, id) => storedPicture(s.db, s.pictures, id, 'full'),
  },
  {
    path: /^\/pictures\/([^/]+)\/thumb$/,
    idFrom: 'path',
    find: ({ services: s }, id) => storedPicture(s.db, s.pictures, id, 'thumb'),
  },
  {
    path: /^\/Assets\/Business\/AppStore([^/]+)\.jpg$/,
    idFrom: 'path',
    find: ({ services: s }, id) => storeLogo(s.db, s.pictures, id),
  },
  {
    path: /^\/Assets\/Category\/democategory\.jpg$/,
    find: ({ defaultPicture }) => servedDefaultPicture(defaultPicture),
  },
  {
    path: /^\/downloadProductImage\.aspx$/,
    idFrom: { query: 'ImageId' },
    find: ({ services: s }, id) => productDownload(s.db, s.pictures, id),
  },
  {
    path: /^\/downloadProductGalleryImage\.aspx$/,
    idFrom: { query: 'ImageId' },
    find: ({ services: s }, id) => galleryDownload(s.db, s.pictures, id),
  },
];
